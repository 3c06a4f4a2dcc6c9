import type { KeyValueStore } from './KeyValueStore.types';

const PREFIX = 'zelto.';

/** Browser twin: localStorage under our own prefix (the web build is for demos and tests). */
export class WebKeyValueStore implements KeyValueStore {
  constructor(
    private readonly _storage: Storage = globalThis.localStorage,
    /** Where the browser announces other tabs' changes to the storage ("storage" events). */
    private readonly _window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window,
  ) {}

  watchElsewhere(key: string, listener: (value: string | null) => void): () => void {
    const target = this._window;
    if (!target) return () => undefined;
    const onStorage = (event: Event): void => {
      const { key: changed, storageArea } = event as StorageEvent;
      if (storageArea !== this._storage) return;
      // A null key is the whole storage cleared.
      if (changed !== null && changed !== PREFIX + key) return;
      listener(this.readNow(key));
    };
    target.addEventListener('storage', onStorage);
    return () => target.removeEventListener('storage', onStorage);
  }

  async read(key: string): Promise<string | null> {
    return this.readNow(key);
  }

  readNow(key: string): string | null {
    return this._storage.getItem(PREFIX + key);
  }

  async write(key: string, value: string): Promise<void> {
    this._storage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFIX + key);
  }

  async clearAll(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const k = this._storage.key(i);
      if (k !== null && k.startsWith(PREFIX)) ours.push(k);
    }
    for (const k of ours) this._storage.removeItem(k);
  }
}
