/*
 * Drives an account session through sign-in, expiry, sign-out and deletion, and checks what
 * survives each end. Real state keepers are handed to the session, network answers are held back
 * until a test releases them, and account data sits in an in-memory key-value store that the
 * assertions read directly. Time is faked throughout, so debounces, polls and waiting windows move
 * only when a test advances the clock. The later tests add storage shared with other browser tabs,
 * where the session must tell its own expiry from a change made elsewhere.
 */
import type { JsonMap } from '../../models/json';
import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { DomainEvent } from '../live/DomainEvent';
import type { DomainEventHandler } from '../live/DomainEventBus';
import { ObjectsStore } from '../state/ObjectsStore';
import { ProfileStatusNotifier } from '../state/ProfileStatusNotifier';
import { ReadState } from '../state/ReadState';
import { AccountSession, ELSEWHERE_DELETION_MS, ELSEWHERE_SETTLE_MS } from './AccountSession';
import { reportRefusalsHeldElsewhere, reportSessionRefused } from './sessionExpiry';

/** Answers handed out by the test, one per call. */
function pending<T>() {
  // Resolvers of unanswered calls, oldest first, so two overlapping calls are answered in the
  // order they were made.
  const waiting: ((value: T) => void)[] = [];
  const fn = jest.fn(() => new Promise<T>((resolve) => waiting.push(resolve)));
  return {
    fn,
    // Settles the oldest call, then advances the fake clock by 0 ms. That lets promise
    // continuations and zero-delay timers run, so an assertion right after the await sees the
    // answer already processed.
    async answer(value: T) {
      const next = waiting.shift();
      // An answer without a waiting call throws, so a test that expected a request which never
      // went out fails here instead of passing on an untouched state.
      if (!next) throw new Error('nothing is waiting');
      next(value);
      await jest.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * Entries in stored are spread last: they add to the two default keys or override them. With no
 * argument the store holds two entries, which is why a size of 0 later proves a clear.
 */
function fixture(stored: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore({ access_token: 'token-a', profile_org: 'ООО А', ...stored });
  const session = new AccountSession({ store: () => store, log: () => undefined });
  const handlers = new Map<string, DomainEventHandler[]>();
  // Handlers are appended, not replaced, so a second registration for the same domain shows up as
  // a longer list.
  const bus = {
    register: (domain: string, handler: DomainEventHandler) =>
      handlers.set(domain, [...(handlers.get(domain) ?? []), handler]),
  };
  // own hands a keeper to the session and returns it; the tests later see each owned keeper reset
  // when the session ends.
  const readState = session.own(new ReadState());
  const objects = pending<JsonMap[]>();
  const objectsStore = session.own(
    new ObjectsStore({ fetchObjects: objects.fn, bus: () => bus, readState: () => readState }),
  );
  const profile = pending<JsonMap>();
  const notifier = session.own(new ProfileStatusNotifier({ api: { getProfile: profile.fn }, store: () => store }));
  // Runs the domain's handlers synchronously; a domain nobody registered for is silently ignored.
  const emit = (domain: string, id: number) => {
    for (const h of handlers.get(domain) ?? []) h(new DomainEvent(`${domain}.updated`, domain, 'updated', id));
  };
  return { store, session, handlers, readState, objects, objectsStore, profile, notifier, emit };
}

// Needed before each fixture, because answer() and the waiting windows rely on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AccountSession', () => {
  it('an end resets every keeper of account data, clears the store and tells the listeners, in that order', async () => {
    const { session, store, readState, objects, objectsStore, notifier, emit } = fixture();
    objectsStore.initBus();
    objectsStore.ensureInitialLoad();
    // The load must have called the fetch before this line, or answer() would throw.
    await objects.answer([{ id: 1, current_stage_id: 2, stages: [{ id: 2 }] }]);
    readState.markUnread('objects', 1, 'evt');
    notifier.setFromServerMap({ profile_request_status: 'pending' });
    expect(notifier.isPolling).toBe(true);
    emit('object', 1); // a debounced reload is waiting

    const order: string[] = [];
    // The store size is read when the listener runs, so store=0 in the recorded text proves that
    // clearing finished before listeners were told.
    session.onEnd((reason) => order.push(`listener ${reason} store=${store.data.size}`));
    // Taken before the end on purpose: a ticket is a check bound to the session it came from, so
    // this one turns false while one taken afterwards is true.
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

    // Gives the reload queued by emit time to fire; the call count staying at 1 shows the end
    // cancelled it.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(objects.fn).toHaveBeenCalledTimes(1); // the debounced reload of the old account never ran

    // The next shell loads afresh.
    objectsStore.ensureInitialLoad();
    // No clock advance comes between the load and this check, so the fetch has to start
    // synchronously. It also shows that the end reset the "already loaded" state.
    expect(objects.fn).toHaveBeenCalledTimes(2);
  });

  it('late answers of the ended session write nothing: a list load, a status poll, a stored status', async () => {
    // The stored pending status is what makes init() start polling; the first poll goes out within
    // the 10 seconds below.
    const { session, store, objects, objectsStore, profile, notifier } = fixture({ profile_status: 'pending' });
    objectsStore.ensureInitialLoad();
    await notifier.init();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(profile.fn).toHaveBeenCalledTimes(1);

    // Both the list load and the status poll are still unanswered here, so their answers arrive in
    // a session that is already over.
    await session.end('expired');
    await objects.answer([{ id: 9, current_stage_id: 1, stages: [] }]);
    await profile.answer({ profile_request_status: 'approved' });
    // Long enough for another poll to go out if the late answer had restarted polling.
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
    // Deliberately not awaited: the second initBus() runs right after the end was started. The
    // handler list must still hold one entry, so the registration outlives the session and isn't
    // repeated.
    void session.end('signOut');
    objectsStore.initBus();
    expect(handlers.get('object')).toHaveLength(1);
  });

  it('a store that cannot be cleared still ends everything in memory, and the end rejects', async () => {
    const { session, store, readState } = fixture();
    // Replaces the method on this one instance, so the failure hits the clearing step while resets
    // and listeners are still expected to happen.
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

    // The store holds a token, but begin() has not been called. A stored token alone doesn't make
    // the session signed in, so the refusal is ignored and the entry stays.
    reportSessionRefused();
    await jest.advanceTimersByTimeAsync(0);
    expect(ends).toEqual([]);
    expect(store.data.size).toBe(1);

    session.begin();
    // Two refusals in the same tick, as when several requests fail together; they must collapse
    // into one end.
    reportSessionRefused();
    reportSessionRefused();
    await jest.advanceTimersByTimeAsync(0);
    expect(ends).toEqual(['expired']);
    expect(store.data.size).toBe(0);
  });

  it.each([
    ['read from the store (the device)', false],
    ['read at once when it began (the browser)', true],
  ])(
    "a refusal of an earlier session's token (a late answer) leaves the next one running; its own token ends it — token %s",
    async (_name, readsAtOnce) => {
      const store = new MemoryKeyValueStore({ access_token: 'token-b' });
      // Synchronous lookup, null when the key is absent. Whether the store offers it decides if
      // the session can know its token at once or has to wait for an asynchronous read.
      const readNow = (key: string): string | null => store.data.get(key) ?? null;
      const session = new AccountSession({
        // Object.assign adds readNow to the same object and returns it, so the session and the
        // assertions keep looking at one store.
        store: () => (readsAtOnce ? Object.assign(store, { readNow }) : store),
        log: () => undefined,
        followRefusals: true,
      });
      const ends: string[] = [];
      session.onEnd((reason) => ends.push(reason));
      session.begin();

      // The refusal names the token it concerns. The store holds token-b, so one for token-a must
      // not end this session, even after a full second.
      reportSessionRefused('token-a'); // sent before the sign-out, answered after this sign-in
      await jest.advanceTimersByTimeAsync(1_000);
      expect([ends, session.active, store.data.get('access_token')]).toEqual([[], true, 'token-b']);

      reportSessionRefused('token-b');
      await jest.advanceTimersByTimeAsync(0);
      expect(ends).toEqual(['expired']);
      expect(store.data.size).toBe(0);
    },
  );

  it('sign-out asks the service to end the token before the store is cleared; other ends do not', async () => {
    const store = new MemoryKeyValueStore({ access_token: 't' });
    const seen: (string | null)[] = [];
    const session = new AccountSession({
      store: () => store,
      log: () => undefined,
      // Records the token it is given. Seeing 't' rather than null means the token was read before
      // the store was emptied.
      revokeToken: async (token) => {
        seen.push(token);
      },
    });
    await session.end('signOut');
    // Puts a token back so that the expiry below has one it could revoke; seen staying at ['t']
    // then really shows that expiry skips revocation.
    await store.write('access_token', 'u');
    await session.end('expired');
    expect(seen).toEqual(['t']);
  });

  it('a refusal while a request ends the token itself (deletion) is part of that end; if the request fails, it is an expiry after all', async () => {
    const store = new MemoryKeyValueStore({ access_token: 't' });
    const session = new AccountSession({ store: () => store, log: () => undefined, followRefusals: true });
    const ends: string[] = [];
    session.onEnd((reason) => ends.push(reason));

    session.begin();
    // While the callback runs, a refusal is held instead of acted on. The end made inside it
    // settles the matter, so the held refusal is dropped on release.
    await session.holdRefusals(async () => {
      reportSessionRefused(); // the service closed the account's socket before answering
      await jest.advanceTimersByTimeAsync(0);
      expect(ends).toEqual([]);
      await session.end('deleted');
    });
    // Runs whatever releasing the hold may have queued; a refusal that was kept would appear as a
    // second entry.
    await jest.advanceTimersByTimeAsync(0);
    expect(ends).toEqual(['deleted']);

    session.begin();
    await expect(
      session.holdRefusals(async () => {
        reportSessionRefused();
        // The callback fails without ending the session, so its error reaches the caller and the
        // held refusal then takes effect as an expiry.
        throw new Error('the deletion failed');
      }),
    ).rejects.toThrow('the deletion failed');
    await jest.advanceTimersByTimeAsync(0);
    expect(ends).toEqual(['deleted', 'expired']);
  });

  describe('with other browser tabs over the same storage', () => {
    /** The browser's storage as one tab sees it: other tabs write to it and announce the change. */
    class SharedStorage extends MemoryKeyValueStore {
      private readonly _watchers: ((value: string | null) => void)[] = [];
      readNow(key: string): string | null {
        return this.data.get(key) ?? null;
      }
      watchElsewhere(_key: string, listener: (value: string | null) => void): () => void {
        // The key is ignored: watchers share one list, and each hears every announced token
        // change.
        this._watchers.push(listener);
        return () => undefined;
      }
      /** Another tab signs in (a token) or out (null). */
      otherTab(token: string | null): void {
        // A sign-out empties the whole storage, while a sign-in replaces just the token and leaves
        // profile_org alone. Tests that write to data directly model a change whose announcement
        // has not arrived yet.
        if (token === null) this.data.clear();
        else this.data.set('access_token', token);
        for (const w of this._watchers) w(token);
      }
    }

    function tabs() {
      const store = new SharedStorage({ access_token: 'token-a', profile_org: 'ООО А' });
      const revoked: string[] = [];
      const session = new AccountSession({
        store: () => store,
        log: () => undefined,
        followRefusals: true,
        followOtherWindows: true,
        revokeToken: async (token) => void revoked.push(token),
      });
      const readState = session.own(new ReadState());
      const ends: string[] = [];
      // Records whether the session was signed in when it ended, which separates losing an account
      // from a signed-out tab following a sign-in.
      session.onEnd((reason, wasSignedIn) => ends.push(`${reason} signedIn=${wasSignedIn}`));
      return { store, session, readState, revoked, ends };
    }

    it("another tab's sign-out or sign-in ends this one's account without clearing the other's, and a signed-out tab follows a sign-in", async () => {
      const { store, session, readState, revoked, ends } = tabs();
      session.begin();
      readState.markUnread('objects', 1, 'evt');

      store.otherTab('token-a'); // the same token written again changes nothing
      await jest.advanceTimersByTimeAsync(0);
      expect(ends).toEqual([]);

      store.otherTab('token-b');
      await jest.advanceTimersByTimeAsync(0);
      expect(ends).toEqual(['elsewhere signedIn=true']);
      expect(session.active).toBe(false);
      expect(readState.anyUnread('objects')).toBe(false);
      // The storage now belongs to the other tab's account, so this end may neither clear it nor
      // revoke a token.
      expect(store.data.get('access_token')).toBe('token-b');
      expect(store.data.get('profile_org')).toBe('ООО А');
      expect(revoked).toEqual([]);

      // This tab shows the sign-in screen again: a sign-out elsewhere changes nothing, a sign-in is followed.
      store.otherTab(null);
      store.otherTab('token-c');
      await jest.advanceTimersByTimeAsync(0);
      expect(ends).toEqual(['elsewhere signedIn=true', 'elsewhere signedIn=false']);

      session.begin();
      store.otherTab(null);
      await jest.advanceTimersByTimeAsync(0);
      expect(ends.at(-1)).toBe('elsewhere signedIn=true');
    });

    it("a refusal that overtakes another tab's sign-out waits for its storage change; without one it is an expiry", async () => {
      const { store, session, ends } = tabs();
      session.begin();
      reportSessionRefused(); // the service ended the token the other tab signed out
      // One millisecond short of the window: the refusal must still be waiting.
      await jest.advanceTimersByTimeAsync(ELSEWHERE_SETTLE_MS - 1);
      expect(ends).toEqual([]);
      store.otherTab(null);
      // A whole further window passes, so a refusal that had not been cancelled by the storage
      // change would add an expiry here.
      await jest.advanceTimersByTimeAsync(ELSEWHERE_SETTLE_MS);
      expect(ends).toEqual(['elsewhere signedIn=true']);

      // otherTab(null) emptied the storage; the token is put back without an announcement so that
      // begin() starts from a signed-in state.
      store.data.set('access_token', 'token-a');
      session.begin();
      reportSessionRefused();
      await jest.advanceTimersByTimeAsync(ELSEWHERE_SETTLE_MS);
      expect(ends).toEqual(['elsewhere signedIn=true', 'expired signedIn=true']);
    });

    it('a refusal while another tab deletes the account waits for its storage change, however slow its answer; without one it is an expiry', async () => {
      const { store, session, ends } = tabs();
      session.begin();
      // Announces a deletion running in another tab, which stretches the wait for the storage
      // change well past that of an ordinary refusal.
      reportRefusalsHeldElsewhere();
      reportSessionRefused(); // the service closed the sockets of the account it deletes
      await jest.advanceTimersByTimeAsync(5_000);
      expect(ends).toEqual([]);
      store.otherTab(null);
      await jest.advanceTimersByTimeAsync(0);
      expect(ends).toEqual(['elsewhere signedIn=true']);
      await jest.advanceTimersByTimeAsync(ELSEWHERE_DELETION_MS);
      expect(ends).toEqual(['elsewhere signedIn=true']);

      // The other tab's deletion failed, or it went without a word: the refusal is an expiry after all.
      store.data.set('access_token', 'token-a');
      session.begin();
      reportRefusalsHeldElsewhere();
      reportSessionRefused();
      // Covers the deletion wait plus the settle window, after which the unexplained refusal has
      // to count as an expiry.
      await jest.advanceTimersByTimeAsync(ELSEWHERE_DELETION_MS + ELSEWHERE_SETTLE_MS);
      expect(ends).toEqual(['elsewhere signedIn=true', 'expired signedIn=true']);
    });

    // Builds a three-part token in which just the middle part carries data, as base64url JSON. No
    // signature is computed, so the tests depend on the payload alone.
    const jwt = (payload: Record<string, unknown>) =>
      `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;

    it.each([
      ['its storage change', false],
      ['a refusal that came first', true],
    ])("an expiry another tab met first ends this one as an expiry too, seen by %s, and its drafts come back at the same account's sign-in", async (_how, refusedFirst) => {
      // Fixes the clock before any token is built, so exp values compare exactly.
      jest.setSystemTime(new Date('2026-12-21T10:00:00Z'));
      const now = Date.now() / 1000;
      const { store, session, ends } = tabs();
      // exp is in seconds, hence the division by 1000 above. now - 1 makes the token one second
      // out of date, which turns the other tab's clearing into an expiry rather than a sign-out.
      store.data.set('access_token', jwt({ user_id: 7, exp: now - 1 }));
      session.begin();
      session.drafts.track('chat', () => 'не отправлено');
      if (refusedFirst) reportSessionRefused();
      // Half the window: in the second case the refusal is still waiting when the storage change
      // arrives, and the two must yield a single end.
      await jest.advanceTimersByTimeAsync(ELSEWHERE_SETTLE_MS / 2);
      store.otherTab(null);
      await jest.advanceTimersByTimeAsync(ELSEWHERE_SETTLE_MS);
      expect(ends).toEqual(['expired signedIn=true']);

      // Signed in again in the other tab: this one follows and finds its text.
      store.otherTab(jwt({ user_id: 7, exp: now + 3600 }));
      await jest.advanceTimersByTimeAsync(0);
      expect(ends.at(-1)).toBe('elsewhere signedIn=false');
      session.begin();
      await expect(session.drafts.take('chat')).resolves.toBe('не отправлено');
    });

    it("a sign-out elsewhere of a token still in time keeps nothing typed here", async () => {
      jest.setSystemTime(new Date('2026-12-21T10:00:00Z'));
      const { store, session, ends } = tabs();
      // The counterpart of the expired case: with an hour left on the token, the same storage
      // change counts as a deliberate sign-out.
      store.data.set('access_token', jwt({ user_id: 7, exp: Date.now() / 1000 + 3600 }));
      session.begin();
      session.drafts.track('chat', () => 'не отправлено');
      store.otherTab(null);
      await jest.advanceTimersByTimeAsync(0);
      expect(ends).toEqual(['elsewhere signedIn=true']);
      store.otherTab(jwt({ user_id: 7, exp: Date.now() / 1000 + 7200 }));
      await jest.advanceTimersByTimeAsync(0);
      session.begin();
      // The same user 7 is back, yet nothing is returned: the way the earlier session ended
      // decides whether drafts are kept.
      await expect(session.drafts.take('chat')).resolves.toBeNull();
    });

    it("a refusal or sign-out that lands after another tab stored its account is that tab's doing: it clears none of it and revokes only this tab's token", async () => {
      const { store, session, revoked, ends } = tabs();
      session.begin();
      store.data.set('access_token', 'token-b'); // written by the other tab; its announcement is still on its way
      reportSessionRefused();
      // No settle window is needed: the stored token already differs from this tab's, which is
      // enough to blame the other tab.
      await jest.advanceTimersByTimeAsync(0);
      expect(ends).toEqual(['elsewhere signedIn=true']);
      expect(store.data.get('access_token')).toBe('token-b');

      store.otherTab('token-b');
      await jest.advanceTimersByTimeAsync(0);
      // Begins on token-b, making it this tab's own token; the next line then swaps the stored one
      // for token-c.
      session.begin();
      store.data.set('access_token', 'token-c');
      await session.end('signOut');
      // The token revoked is the one this session began with, not the one found in storage at
      // sign-out.
      expect(revoked).toEqual(['token-b']);
      expect(store.data.get('access_token')).toBe('token-c');
    });
  });
});
