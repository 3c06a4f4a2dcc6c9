import { Directory, File, Paths } from 'expo-file-system';

import type { ImageFiles } from './ImageFiles.types';

// A folder of our own in the cache; its files live only while a viewer shows them.
const FOLDER = 'shown-images';

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
};

let counter = 0;

const imageFiles: ImageFiles = {
  async show(bytes, contentType) {
    const dir = new Directory(Paths.cache, FOLDER);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    counter += 1;
    const name = `${Date.now().toString(36)}-${counter}.${EXTENSIONS[contentType] ?? 'img'}`;
    const file = new File(dir, name);
    file.create({ overwrite: true });
    file.write(bytes);
    let released = false;
    return {
      uri: file.uri,
      release() {
        if (released) return;
        released = true;
        try {
          file.delete();
        } catch {
          // the system may have cleared the cache already
        }
      },
    };
  },
};

/** The device writes the bytes to a cache file and shows it by its file address. */
export function defaultImageFiles(): ImageFiles {
  return imageFiles;
}
