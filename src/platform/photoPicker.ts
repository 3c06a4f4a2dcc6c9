import type { PhotoPicker } from './PhotoPicker.types';
import { pickShrunkImage, sourceOf } from './photoPickerCore';

const picker: PhotoPicker = {
  async pickImage(options) {
    const picked = await pickShrunkImage(options);
    // A file in the app's cache; it is uploaded under its own name.
    return picked ? { uri: picked.uri, source: sourceOf(picked.asset) } : null;
  },
};

/** The device's gallery picker. */
export function defaultPhotoPicker(): PhotoPicker {
  return picker;
}
