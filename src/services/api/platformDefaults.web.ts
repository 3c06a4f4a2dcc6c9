import type { KeyValueStore } from '../../platform/KeyValueStore.types';
// The bundler resolves this to the localStorage twin on the web.
import { defaultKeyValueStore } from '../../platform/keyValueStore';
import { blobMultipartSender, readFileByFetch, type MultipartSender } from './multipart';

export function defaultStore(): KeyValueStore {
  return defaultKeyValueStore();
}

// XMLHttpRequest for the upload: it reports progress, fetch does not.
export const defaultMultipartSender: MultipartSender = blobMultipartSender(readFileByFetch, { viaXhr: true });
