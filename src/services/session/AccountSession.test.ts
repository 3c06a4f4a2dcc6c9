import type { JsonMap } from '../../models/json';
import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { DomainEvent } from '../live/DomainEvent';
import type { DomainEventHandler } from '../live/DomainEventBus';
import { ObjectsStore } from '../state/ObjectsStore';
import { ProfileStatusNotifier } from '../state/ProfileStatusNotifier';
import { ReadState } from '../state/ReadState';
import { AccountSession } from './AccountSession';
import { reportSessionRefused } from './sessionExpiry';

/** Answers handed out by the test, one per call. */
function pending<T>() {
  const waiting: ((value: T) => void)[] = [];
  const fn = jest.fn(() => new Promise<T>((resolve) => waiting.push(resolve)));
  return {
    fn,
    async answer(value: T) {
      const next = waiting.shift();
      if (!next) throw new Error('nothing is waiting');
      next(value);
      await jest.advanceTimersByTimeAsync(0);
    },
  };
}

function fixture(stored: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore({ access_token: 'token-a', profile_org: 'ООО А', ...stored });
  const session = new AccountSession({ store: () => store, log: () => undefined });
  const handlers = new Map<string, DomainEventHandler[]>();
  const bus = {
    register: (domain: string, handler: DomainEventHandler) =>
      handlers.set(domain, [...(handlers.get(domain) ?? []), handler]),
  };
  const readState = session.own(new ReadState());
  const objects = pending<JsonMap[]>();
  const objectsStore = session.own(
    new ObjectsStore({ fetchObjects: objects.fn, bus: () => bus, readState: () => readState }),
  );
  const profile = pending<JsonMap>();
  const notifier = session.own(new ProfileStatusNotifier({ api: { getProfile: profile.fn }, store: () => store }));
  const emit = (domain: string, id: number) => {
    for (const h of handlers.get(domain) ?? []) h(new DomainEvent(`${domain}.updated`, domain, 'updated', id));
  };
  return { store, session, handlers, readState, objects, objectsStore, profile, notifier, emit };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AccountSession', () => {
  it('an end resets every keeper of account data, clears the store and tells the listeners, in that order', async () => {
    const { session, store, readState, objects, objectsStore, notifier, emit } = fixture();
    objectsStore.initBus();
    objectsStore.ensureInitialLoad();
    await objects.answer([{ id: 1, current_stage_id: 2, stages: [{ id: 2 }] }]);
    readState.markUnread('objects', 1, 'evt');
    notifier.setFromServerMap({ profile_request_status: 'pending' });
    expect(notifier.isPolling).toBe(true);
    emit('object', 1); // a debounced reload is waiting

    const order: string[] = [];
    session.onEnd((reason) => order.push(`listener ${reason} store=${store.data.size}`));
    const ticket = session.ticket();
    await session.end('signOut');

    expect(order).toEqual(['listener signOut store=0']);
    expect(ticket()).toBe(false);
    expect(session.ticket()()).toBe(true);
    expect(objectsStore.items).toEqual([]);
    expect(objectsStore.error).toBeNull();
    expect(readState.anyUnread('objects')).toBe(false);
    expect(readState.hasFingerprint('objects', 1)).toBe(false);
    expect(notifier.status).toBeNull();
    expect(notifier.isPolling).toBe(false);

    await jest.advanceTimersByTimeAsync(1_000);
    expect(objects.fn).toHaveBeenCalledTimes(1); // the debounced reload of the old account never ran

    // The next shell loads afresh.
    objectsStore.ensureInitialLoad();
    expect(objects.fn).toHaveBeenCalledTimes(2);
  });

  it('late answers of the ended session write nothing: a list load, a status poll, a stored status', async () => {
    const { session, store, objects, objectsStore, profile, notifier } = fixture({ profile_status: 'pending' });
    objectsStore.ensureInitialLoad();
    await notifier.init();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(profile.fn).toHaveBeenCalledTimes(1);

    await session.end('expired');
    await objects.answer([{ id: 9, current_stage_id: 1, stages: [] }]);
    await profile.answer({ profile_request_status: 'approved' });
    await jest.advanceTimersByTimeAsync(30_000);

    expect(objectsStore.items).toEqual([]);
    expect(objectsStore.loading).toBe(false);
    expect(notifier.status).toBeNull();
    expect(store.data.size).toBe(0);
    expect(profile.fn).toHaveBeenCalledTimes(1);

    // The new account's own answers do arrive.
    objectsStore.ensureInitialLoad();
    await objects.answer([{ id: 3, current_stage_id: 1, stages: [] }]);
    expect(objectsStore.items.map((o) => o.id)).toEqual([3]);
  });

  it('bus registrations are made once however many sessions begin', () => {
    const { session, handlers, objectsStore } = fixture();
    objectsStore.initBus();
    void session.end('signOut');
    objectsStore.initBus();
    expect(handlers.get('object')).toHaveLength(1);
  });

  it('a store that cannot be cleared still ends everything in memory, and the end rejects', async () => {
    const { session, store, readState } = fixture();
    store.clearAll = async () => Promise.reject(new Error('locked'));
    readState.markUnread('requests', 5, 'evt');
    const ends: string[] = [];
    session.onEnd((reason) => ends.push(reason));
    await expect(session.end('deleted')).rejects.toThrow('locked');
    expect(ends).toEqual(['deleted']);
    expect(readState.anyUnread('requests')).toBe(false);
  });

  it('a refused token ends a signed-in session once, and nothing when no one is signed in', async () => {
    const store = new MemoryKeyValueStore({ access_token: 't' });
    const session = new AccountSession({ store: () => store, log: () => undefined, followRefusals: true });
    const ends: string[] = [];
    session.onEnd((reason) => ends.push(reason));

    reportSessionRefused();
    await jest.advanceTimersByTimeAsync(0);
    expect(ends).toEqual([]);
    expect(store.data.size).toBe(1);

    session.begin();
    reportSessionRefused();
    reportSessionRefused();
    await jest.advanceTimersByTimeAsync(0);
    expect(ends).toEqual(['expired']);
    expect(store.data.size).toBe(0);
  });

  it('sign-out asks the service to end the token before the store is cleared; other ends do not', async () => {
    const store = new MemoryKeyValueStore({ access_token: 't' });
    const seen: (string | null)[] = [];
    const session = new AccountSession({
      store: () => store,
      log: () => undefined,
      revokeToken: async (token) => {
        seen.push(token);
      },
    });
    await session.end('signOut');
    await store.write('access_token', 'u');
    await session.end('expired');
    expect(seen).toEqual(['t']);
  });
});
