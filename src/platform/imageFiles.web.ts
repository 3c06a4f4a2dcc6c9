import type { ImageFiles } from './ImageFiles.types';

const imageFiles: ImageFiles = {
  async show(bytes, contentType) {
    const uri = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }));
    let released = false;
    return {
      uri,
      release() {
        if (released) return;
        released = true;
        URL.revokeObjectURL(uri);
      },
    };
  },
};

/** The browser keeps the bytes and hands out a blob: address. */
export function defaultImageFiles(): ImageFiles {
  return imageFiles;
}
