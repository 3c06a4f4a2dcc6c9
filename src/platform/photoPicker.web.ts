import type { PhotoPicker } from './PhotoPicker.types';
import { pickShrunkImage } from './photoPickerCore';

// The result is a blob: address whose last segment is a random id, so the image gets a name.
function jpegName(fileName: string | null | undefined): string {
  const base = (fileName ?? '').replace(/\.[^.]*$/, '');
  return (base || 'photo') + '.jpg';
}

const picker: PhotoPicker = {
  async pickImage(options) {
    const picked = await pickShrunkImage(options);
    return picked ? { uri: picked.uri, name: jpegName(picked.asset.fileName) } : null;
  },
};

/** The browser's file chooser for images. */
export function defaultPhotoPicker(): PhotoPicker {
  return picker;
}
