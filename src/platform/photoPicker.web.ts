import type { PhotoPicker } from './PhotoPicker.types';
import { loadOnce } from './loadOnce';

// The picker and the canvas code behind it are fetched when a form that picks is created,
// not with the app.
const loadCore = loadOnce(() => import('./photoPickerCore'));

// The result is a blob: address whose last segment is a random id, so the image gets a name.
function jpegName(fileName: string | null | undefined): string {
  const base = (fileName ?? '').replace(/\.[^.]*$/, '');
  return (base || 'photo') + '.jpg';
}

const picker: PhotoPicker = {
  async pickImage(options) {
    const { pickShrunkImage, sourceOf } = await loadCore();
    const picked = await pickShrunkImage(options);
    return picked ? { uri: picked.uri, name: jpegName(picked.asset.fileName), source: sourceOf(picked.asset) } : null;
  },
};

/** The browser's file chooser for images. */
export function defaultPhotoPicker(): PhotoPicker {
  void loadCore().catch(() => undefined);
  return picker;
}
