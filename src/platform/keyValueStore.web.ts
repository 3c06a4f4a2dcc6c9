import type { KeyValueStore } from './KeyValueStore.types';
import { WebKeyValueStore } from './WebKeyValueStore';

let instance: KeyValueStore | null = null;

/** The app's one persistent store (web: localStorage). */
export function defaultKeyValueStore(): KeyValueStore {
  instance ??= new WebKeyValueStore();
  return instance;
}
