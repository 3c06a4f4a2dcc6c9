import type { PickedFile } from './FilePicker.types';
import type { PickedImage } from './PhotoPicker.types';

/**
 * Whether two picks are the same file as the user sees it. Their paths say nothing: the web
 * hands out a new blob: address per pick and the device a new copy in the cache. The name, size
 * and time of change do; without a size the picks cannot be told apart, so they count as two.
 */
export function sameFile(a: PickedFile, b: PickedFile): boolean {
  return a.size !== null && a.name === b.name && a.size === b.size && (a.lastModified ?? null) === (b.lastModified ?? null);
}

/** Whether two photos come from the same original; each pick is a new re-encoded copy, so only `source` can tell. */
export function samePhoto(a: PickedImage, b: PickedImage): boolean {
  return a.source !== undefined && a.source === b.source;
}
