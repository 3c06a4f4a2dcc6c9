import type { KeyValueStore } from './KeyValueStore.types';
import { SecureKeyValueStore } from './SecureKeyValueStore';

let instance: KeyValueStore | null = null;

/** The app's one persistent store (device: secure store). */
export function defaultKeyValueStore(): KeyValueStore {
  instance ??= new SecureKeyValueStore();
  return instance;
}
