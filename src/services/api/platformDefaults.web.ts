import type { KeyValueStore } from '../../platform/KeyValueStore.types';
// The bundler resolves this to the localStorage twin on the web.
import { defaultKeyValueStore } from '../../platform/keyValueStore';
import { blobMultipartSender, readFileByFetch, type MultipartSender } from './multipart';

export function defaultStore(): KeyValueStore {
  return defaultKeyValueStore();
}

export const defaultMultipartSender: MultipartSender = blobMultipartSender(readFileByFetch);
