import type { PickedFile } from '../../platform/FilePicker.types';
import type { PickedImage } from '../../platform/PhotoPicker.types';

interface UploadOf<K extends 'photo' | 'file', P> {
  kind: K;
  uri: string;
  name: string | undefined;
  key: string;
  /** What the picker gave: tells the same photo or file picked again. */
  picked: P;
}

/** A photo or file on its way to the request, with the key every sending of it carries. */
export type DetailUpload = UploadOf<'photo', PickedImage> | UploadOf<'file', PickedFile>;

/** The name, among the drafts a session ended by the service keeps, of a request's photos and files that did not go. */
export function unsentUploadsDraft(requestId: string): string {
  return 'request-uploads:' + requestId;
}
