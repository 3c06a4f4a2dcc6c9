import { KEY_REGISTRY, SecureKeyValueStore } from './SecureKeyValueStore';
import { WebKeyValueStore } from './WebKeyValueStore';

/** The device store's backing: survives "restarts" (new store instances over the same map). */
function fakeSecureStore() {
  const data = new Map<string, string>();
  return {
    data,
    getItemAsync: async (k: string) => data.get(k) ?? null,
    setItemAsync: async (k: string, v: string) => void data.set(k, v),
    deleteItemAsync: async (k: string) => void data.delete(k),
  };
}

function fakeStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
}

describe('SecureKeyValueStore', () => {
  it('keeps values across instances and clear-all removes every key it wrote', async () => {
    const backing = fakeSecureStore();
    const first = new SecureKeyValueStore(backing);
    await Promise.all([first.write('access_token', 't'), first.write('profile_status', 'pending')]);
    await first.write('profile_email', 'a@b.c');
    await first.remove('profile_email');

    const afterRestart = new SecureKeyValueStore(backing);
    expect(await afterRestart.read('access_token')).toBe('t');
    expect(await afterRestart.read('profile_status')).toBe('pending');
    expect(await afterRestart.read('profile_email')).toBeNull();

    await afterRestart.clearAll();
    expect([...backing.data.keys()]).toEqual([]);
    expect(await afterRestart.read(KEY_REGISTRY)).toBeNull();
  });
});

describe('WebKeyValueStore', () => {
  it('clear-all removes its own keys and leaves the page’s other storage alone', async () => {
    const storage = fakeStorage();
    storage.setItem('other-app', 'x');
    const store = new WebKeyValueStore(storage);
    await store.write('access_token', 't');
    await store.write('profile_status', 'approved');
    expect(await new WebKeyValueStore(storage).read('access_token')).toBe('t');

    await store.clearAll();
    expect(await store.read('access_token')).toBeNull();
    expect(await store.read('profile_status')).toBeNull();
    expect(storage.getItem('other-app')).toBe('x');
  });
});

describe('WebKeyValueStore.watchElsewhere', () => {
  /** What the browser dispatches in the other tabs when one tab changes the storage. */
  const storageEvent = (key: string | null, storageArea: Storage): Event =>
    Object.assign(new Event('storage'), { key, storageArea });

  it("hears another tab's change of the key (or a clear) with the value now stored, and nothing else", () => {
    const storage = fakeStorage();
    const tabs = new EventTarget();
    const store = new WebKeyValueStore(storage, tabs);
    const heard: (string | null)[] = [];
    const stop = store.watchElsewhere('access_token', (v) => heard.push(v));

    storage.setItem('zelto.access_token', 'token-b');
    tabs.dispatchEvent(storageEvent('zelto.access_token', storage));
    tabs.dispatchEvent(storageEvent('zelto.profile_status', storage));
    tabs.dispatchEvent(storageEvent('zelto.access_token', fakeStorage())); // sessionStorage, say
    storage.clear();
    tabs.dispatchEvent(storageEvent(null, storage));
    stop();
    tabs.dispatchEvent(storageEvent('zelto.access_token', storage));

    expect(heard).toEqual(['token-b', null]);
  });
});
