import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './KeyValueStore.types';

/** The secure store has no "list keys"; we keep our own registry so clear-all is complete. */
export const KEY_REGISTRY = '__kv_registry';

type SecureStoreApi = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

/** Android Keystore / iOS Keychain backed store. */
export class SecureKeyValueStore implements KeyValueStore {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _api: SecureStoreApi = SecureStore) {}

  read(key: string): Promise<string | null> {
    return this._api.getItemAsync(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const keys = await this._keys();
      if (!keys.includes(key)) {
        keys.push(key);
        await this._api.setItemAsync(KEY_REGISTRY, JSON.stringify(keys));
      }
      await this._api.setItemAsync(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this._serial(async () => {
      await this._api.deleteItemAsync(key);
      const keys = await this._keys();
      if (keys.includes(key)) {
        await this._api.setItemAsync(KEY_REGISTRY, JSON.stringify(keys.filter((k) => k !== key)));
      }
    });
  }

  clearAll(): Promise<void> {
    return this._serial(async () => {
      for (const key of await this._keys()) await this._api.deleteItemAsync(key);
      await this._api.deleteItemAsync(KEY_REGISTRY);
    });
  }

  private async _keys(): Promise<string[]> {
    const raw = await this._api.getItemAsync(KEY_REGISTRY);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  // Registry updates are read-modify-write; run them one at a time.
  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this._queue.then(step, step);
    this._queue = next.catch(() => undefined);
    return next;
  }
}
