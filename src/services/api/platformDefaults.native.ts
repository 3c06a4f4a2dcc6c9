import type { KeyValueStore } from '../../platform/KeyValueStore.types';
import { defaultKeyValueStore } from '../../platform/keyValueStore';
import { nativeMultipartSender, type MultipartSender } from './multipart';

export function defaultStore(): KeyValueStore {
  return defaultKeyValueStore();
}

export const defaultMultipartSender: MultipartSender = nativeMultipartSender;
