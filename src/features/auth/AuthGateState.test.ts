/*
 * Exercises AuthGateState without rendering anything. makeGate builds a gate around fakes that
 * record their calls, and the tests then drive it as a screen would: mount it, flush the pending
 * promises, call the sign-in methods, and look at the flags, snacks, log lines, store and session.
 * Mounting matters, because a gate that is not mounted drops its results. Deferred answers hold a
 * request open, so that a second tap, a disposal or a back press can be placed in the middle of
 * it.
 */
import { AccountSession } from '../../services/session/AccountSession';
import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { AuthGateState, type AuthGateApi, type AuthGateDeps } from './AuthGateState';
import { deferred, flush, tokenWithPayload } from './testSupport';

/**
 * In seconds, as the exp values are; the tables below place their expiries around it.
 */
const NOW_S = 1_700_000_000;

/**
 * By default each call succeeds, so a test overrides just the call whose refusal, failure or delay
 * it is about.
 */
function fakeApi(over: Partial<AuthGateApi> = {}): jest.Mocked<AuthGateApi> {
  return {
    login: jest.fn(async () => true),
    register: jest.fn(async () => true),
    registerPushToken: jest.fn(async () => undefined),
    ...over,
  } as jest.Mocked<AuthGateApi>;
}

/**
 * The overrides are spread last and win over the fakes. The returned api and store are the ones in
 * use, but hub, push, session and startLive are the defaults made here: a test that overrides one
 * of those must keep its own reference to it.
 */
function makeGate(over: AuthGateDeps & { api?: AuthGateApi } = {}) {
  const api = over.api ?? fakeApi();
  const store = (over.store as MemoryKeyValueStore | undefined) ?? new MemoryKeyValueStore();
  const hub = { ensureConnected: jest.fn(async () => undefined) };
  const push = { getToken: jest.fn(async (): Promise<string | null> => 'fcm-1') };
  const snacks: string[] = [];
  const logs: string[] = [];
  // Shares the gate's store, so ending this session acts on the same data the gate reads its token
  // from.
  const session = new AccountSession({ store: () => store, log: () => undefined });
  const startLive = jest.fn();
  const gate = new AuthGateState({
    apiFactory: () => api,
    store,
    session,
    hub,
    startLive,
    // Settles without a timer, unlike the gate's default, which waits for a setTimeout.
    yieldTurn: async () => undefined,
    push,
    // The extra 999 ms pin the rounding: the gate floors to whole seconds and gets NOW_S, where
    // rounding to the nearest would give NOW_S + 1 and change the logged values.
    now: () => NOW_S * 1000 + 999,
    showSnack: (t) => snacks.push(t),
    log: (l) => logs.push(l),
    pushPlatform: 'android',
    ...over,
  });
  return { gate, api, store, hub, push, snacks, logs, session, startLive };
}

describe('AuthGate._isTokenProbablyValid', () => {
  // A token is valid while now < exp - 30. With exp = now + 40 the limit is now + 10, so it
  // passes; with exp = now + 30 the limit equals now, and the strict comparison refuses it.
  // Whatever yields no integer expiry counts as valid, so each such row expects true together with
  // the log line of the branch it should take.
  it.each<[string, string, boolean, string]>([
    ['exp 20 s ahead is too close', tokenWithPayload(`{"exp":${NOW_S + 20}}`), false, `AuthGate: exp=${NOW_S + 20} now=${NOW_S} valid=false`],
    ['exp 40 s ahead is fine', tokenWithPayload(`{"exp":${NOW_S + 40}}`), true, `AuthGate: exp=${NOW_S + 40} now=${NOW_S} valid=true`],
    ['exp exactly 30 s ahead is too close', tokenWithPayload(`{"exp":${NOW_S + 30}}`), false, 'valid=false'],
    ['exp in the past', tokenWithPayload(`{"exp":${NOW_S - 5}}`), false, 'valid=false'],
    ['exp as a decimal text', tokenWithPayload(`{"exp":"${NOW_S + 10}"}`), false, 'valid=false'],
    ['no dots', 'opaque-token', true, 'AuthGate: token not JWT style -> assume valid'],
    ['no exp', tokenWithPayload('{"user_id":42}'), true, 'AuthGate: no exp in payload -> assume valid'],
    ['null exp', tokenWithPayload('{"exp":null}'), true, 'AuthGate: no exp in payload -> assume valid'],
    ['payload not a map', tokenWithPayload(`[${NOW_S - 5}]`), true, 'AuthGate: no exp in payload -> assume valid'],
    ['fractional exp', tokenWithPayload(`{"exp":${NOW_S - 100}.5}`), true, 'AuthGate: exp not int -> assume valid'],
    ['exp a word', tokenWithPayload('{"exp":"soon"}'), true, 'AuthGate: exp not int -> assume valid'],
    ['payload not base64url', 'aaa.!!!.bbb', true, 'AuthGate: payload parse error Error -> assume valid'],
    ['payload not UTF-8', `aaa.${Buffer.from([0xff, 0xfe, 0xfd]).toString('base64url')}.bbb`, true, 'AuthGate: payload parse error TypeError -> assume valid'],
    ['payload not JSON', tokenWithPayload('{"exp": secret-part'), true, 'AuthGate: payload parse error SyntaxError -> assume valid'],
  ])('%s', (_name, token, expected, logLine) => {
    const { gate, logs } = makeGate();
    expect(gate._isTokenProbablyValid(token)).toBe(expected);
    // A substring is enough, which lets some rows give just the end of the line.
    expect(logs.some((l) => l.includes(logLine))).toBe(true);
  });

  it('reads payloads without their "=" padding and never logs the payload text', () => {
    const { gate, logs } = makeGate();
    // {"exp":12}: its base64url form needs padding, which is left off.
    const token = tokenWithPayload('{"exp":12}');
    // The payload has 10 bytes, which take 14 base64url characters without padding, and 14 % 4 is
    // 2. The check guards the test's own premise.
    expect(token.split('.')[1].length % 4).not.toBe(0);
    // An undecodable payload would be assumed valid, so false shows that exp was really read: 12
    // is far in the past.
    expect(gate._isTokenProbablyValid(token)).toBe(false);
    expect(logs).toContain('AuthGate: payload decoded length=10');

    // Emptied so that the next assertion covers the malformed payload alone. JSON parser messages
    // may quote their input, hence the check that none of it reaches the log.
    logs.length = 0;
    gate._isTokenProbablyValid(tokenWithPayload('{"exp": secret-part'));
    expect(logs.join('\n')).not.toContain('secret');
  });
});

describe('AuthGate._silentCheck', () => {
  it('signs in with a usable stored token, then connects and registers the push token', async () => {
    const token = tokenWithPayload(`{"exp":${NOW_S + 3600}}`);
    const store = new MemoryKeyValueStore({ access_token: token });
    const { gate, hub, api, logs } = makeGate({ store });
    // mount() starts the silent check without returning its promise, so the test has to flush
    // before looking at the outcome.
    gate.mount();
    await flush();
    expect(gate.checking).toBe(false);
    expect(gate.authenticated).toBe(true);
    expect(hub.ensureConnected).toHaveBeenCalledTimes(1);
    expect(api.registerPushToken).toHaveBeenCalledWith('fcm-1', 'android');
    // The whole log is compared, so order counts: the push token line comes last because its
    // registration is not awaited by the sign-in. The length 18 is {"exp": with 7 characters, 10
    // digits and the closing brace.
    expect(logs).toEqual([
      'AuthGate: starting silent check',
      'AuthGate: stored token present = true',
      'AuthGate: payload decoded length=18',
      `AuthGate: exp=${NOW_S + 3600} now=${NOW_S} valid=true`,
      'AuthGate: token validity guess = true',
      'AuthGate: marking authenticated',
      'AuthGate: FCM token (re)registered',
    ]);
    expect(logs.join('\n')).not.toContain(token);
  });

  it('starts the lists of a stored session in the new session before the shell is drawn, and again for each sign-in', async () => {
    const store = new MemoryKeyValueStore({ access_token: tokenWithPayload(`{"exp":${NOW_S + 3600}}`) });
    const seen: string[] = [];
    const { gate, session, startLive } = makeGate({
      store,
      // Recording the turn shows that the gate waits for it between starting the lists and telling
      // its listeners.
      yieldTurn: async () => {
        seen.push('turn');
      },
    });
    // startLive notes whether the session is already active, which holds only if begin() ran
    // before it.
    startLive.mockImplementation(() => seen.push(`start active=${String(session.active)}`));
    gate.addListener(() => seen.push(`told authenticated=${String(gate.authenticated)}`));
    gate.mount();
    await flush();
    // There is a single notification: checking is true from the start, so the silent check has no
    // change to announce until it has its result.
    expect(seen).toEqual(['start active=true', 'turn', 'told authenticated=true']);

    await session.end('signOut');
    // _login does not look at authenticated, so the same gate can sign in again and go through the
    // same start once more.
    await gate._login('a@b.ru', 'secret');
    expect(startLive).toHaveBeenCalledTimes(2);
  });

  describe('with a store that reads at once (the browser)', () => {
    // The gate tests for readNow in its constructor; having it is what turns on the synchronous
    // decision.
    class NowStore extends MemoryKeyValueStore {
      readNow(key: string): string | null {
        // A missing key has to come back as null: the gate compares with null exactly and would
        // take undefined for a token.
        return this.data.get(key) ?? null;
      }
    }

    it.each<[string, Record<string, string>, { checking: boolean; authenticated: boolean }]>([
      ['a usable token shows the shell', { access_token: tokenWithPayload(`{"exp":${NOW_S + 3600}}`) }, { checking: false, authenticated: true }],
      ['no token shows the sign-in screen', {}, { checking: false, authenticated: false }],
      ['an expired token waits for the silent check', { access_token: tokenWithPayload(`{"exp":${NOW_S - 5}}`) }, { checking: true, authenticated: false }],
    ])('decides before the first frame: %s', async (_name, stored, atOnce) => {
      const store = new NowStore(stored);
      const { gate, hub, session, startLive } = makeGate({ store });
      // Read before mount(), because the constructor has already decided by then. The expired row
      // is still checking, as its cleanup needs asynchronous work.
      expect({ checking: gate.checking, authenticated: gate.authenticated }).toEqual(atOnce);
      gate.mount();
      await flush();
      expect(gate.checking).toBe(false);
      // Deciding early does not begin the session. That happens in mount(), which must therefore
      // still run the sign-in steps once for a usable token.
      expect(session.active).toBe(atOnce.authenticated);
      expect(startLive).toHaveBeenCalledTimes(atOnce.authenticated ? 1 : 0);
      expect(hub.ensureConnected).toHaveBeenCalledTimes(atOnce.authenticated ? 1 : 0);
      // The expired token and what its account left are gone.
      if (atOnce.checking) expect(store.data.size).toBe(0);
    });
  });

  // The token has 20 s left, which is inside the 30 s margin: now < exp - 30 becomes now < now -
  // 10, so it is treated as expired although its time has not come.
  it('removes an expired token with everything its account left, and shows the login screen', async () => {
    const store = new MemoryKeyValueStore({
      access_token: tokenWithPayload(`{"exp":${NOW_S + 20}}`),
      profile_org: 'ООО Прежний',
      profile_status: 'approved',
    });
    const { gate, hub, logs, session } = makeGate({ store });
    const ends: string[] = [];
    session.onEnd((reason) => ends.push(reason));
    gate.mount();
    await flush();
    // The gate itself removes just the token; the profile entries disappear through the session's
    // end, so an empty store proves that both steps ran.
    expect(store.data.size).toBe(0);
    expect(ends).toEqual(['expired']);
    expect(gate.checking).toBe(false);
    expect(gate.authenticated).toBe(false);
    expect(gate.mode).toBe('login');
    expect(hub.ensureConnected).not.toHaveBeenCalled();
    expect(logs).toContain('AuthGate: token considered expired -> removing');
  });

  // The log calls an empty string present because it is not null, but the truthiness test after it
  // skips validation and removal. Hence there are exactly two log lines and the entry stays.
  it('leaves a stored empty token alone and shows the login screen', async () => {
    const store = new MemoryKeyValueStore({ access_token: '' });
    const { gate, logs } = makeGate({ store });
    gate.mount();
    await flush();
    expect(store.data.get('access_token')).toBe('');
    expect(gate.checking).toBe(false);
    expect(gate.authenticated).toBe(false);
    expect(logs).toEqual(['AuthGate: starting silent check', 'AuthGate: stored token present = true']);
  });

  it('shows the login screen when the store fails, logging the failure', async () => {
    const store = new MemoryKeyValueStore();
    // Replaced on this one instance, so that the failure arises inside the silent check's try
    // block.
    store.read = async () => {
      throw new Error('keystore locked');
    };
    const { gate, logs } = makeGate({ store });
    gate.mount();
    await flush();
    expect(gate.checking).toBe(false);
    expect(gate.authenticated).toBe(false);
    // The s flag lets the dot cross line breaks, since the stack follows the message on further
    // lines.
    expect(logs.find((l) => l.startsWith('AuthGate: silent check error'))).toMatch(/keystore locked\n.*Error/s);
  });

  // The read stays open through mount, dispose, mount, dispose. The second mount starts no new
  // check because the gate remembers having started, and the last dispose leaves it unmounted when
  // the token arrives. Even a usable token then changes nothing, and checking stays true.
  it('drops its result when the gate was closed meanwhile, and runs only once', async () => {
    const read = deferred<string | null>();
    const store = new MemoryKeyValueStore();
    const readSpy = jest.spyOn(store, 'read').mockReturnValue(read.promise);
    const { gate, hub } = makeGate({ store });
    const redraws = jest.fn();
    gate.addListener(redraws);
    gate.mount();
    gate.dispose();
    gate.mount();
    gate.dispose();
    read.resolve(tokenWithPayload(`{"exp":${NOW_S + 3600}}`));
    await flush();
    expect(readSpy).toHaveBeenCalledTimes(1);
    expect(gate.authenticated).toBe(false);
    expect(gate.checking).toBe(true);
    expect(redraws).not.toHaveBeenCalled();
    expect(hub.ensureConnected).not.toHaveBeenCalled();
  });
});

describe('AuthGate._login', () => {
  // With an empty store the silent check ends at the login screen. The gate also has to be
  // mounted, or _login would handle the answer as one that came after closing.
  async function readyGate(api: AuthGateApi) {
    const parts = makeGate({ api });
    parts.gate.mount();
    await flush();
    return parts;
  }

  it('sends one login for a double tap, with the e-mail trimmed and the password as typed', async () => {
    const answer = deferred<boolean>();
    const api = fakeApi({ login: jest.fn(() => answer.promise) });
    const { gate, hub, snacks } = await readyGate(api);
    // busy is set before the first await, so the second call, made in the same turn, already finds
    // it and returns.
    const first = gate._login('  user@example.com ', ' pw ');
    const second = gate._login('  user@example.com ', ' pw ');
    expect(gate.busy).toBe(true);
    // Awaited before the answer is given: if the second call waited for the request as well, the
    // test would hang here.
    await second;
    answer.resolve(true);
    await first;
    expect(api.login).toHaveBeenCalledTimes(1);
    expect(api.login).toHaveBeenCalledWith('user@example.com', ' pw ');
    expect(gate.authenticated).toBe(true);
    expect(gate.busy).toBe(false);
    expect(hub.ensureConnected).toHaveBeenCalledTimes(1);
    expect(snacks).toEqual([]);
  });

  // A false answer and a thrown error take different paths, one with a fixed text and one with the
  // failure's text added. Both must release busy, or no further attempt could be made.
  it.each<[string, AuthGateApi['login'], string]>([
    ['a refused login', async () => false, 'Ошибка входа'],
    ['a failure outside the API', async () => Promise.reject(new Error('disk full')), 'Ошибка: Error: disk full'],
  ])('reports %s and stays on the login screen', async (_name, login, message) => {
    const api = fakeApi({ login: jest.fn(login) });
    const { gate, hub, snacks } = await readyGate(api);
    await gate._login('a@b.c', 'pass');
    expect(snacks).toEqual([message]);
    expect(gate.authenticated).toBe(false);
    expect(gate.busy).toBe(false);
    expect(hub.ensureConnected).not.toHaveBeenCalled();
  });

  it('says nothing when the gate was closed before the answer', async () => {
    const answer = deferred<boolean>();
    const api = fakeApi({ login: jest.fn(() => answer.promise) });
    const { gate, snacks, hub } = await readyGate(api);
    const run = gate._login('a@b.c', 'pass');
    // Disposed while the request is open. A refused answer then ends quietly: no snack, and
    // nothing for the session to follow, as no token came with it.
    gate.dispose();
    answer.resolve(false);
    await run;
    expect(snacks).toEqual([]);
    expect(hub.ensureConnected).not.toHaveBeenCalled();
  });

  // Both methods end in the same login call and must handle a late success alike, so one scenario
  // runs for each.
  it.each([
    ['login', (gate: AuthGateState) => gate._login('a@b.c', 'pass')],
    ['registration', (gate: AuthGateState) => gate._register('a@b.c', 'pass')],
  ])(
    "a %s answered after another tab's sign-in replaced the gate makes this tab follow the token it stored",
    async (_name, signIn) => {
      const store = Object.assign(new MemoryKeyValueStore(), {
        readNow(this: MemoryKeyValueStore, key: string) {
          return this.data.get(key) ?? null;
        },
        // Accepts a watcher but never calls it, so the session hears of no store change this way
        // and has to learn of the new token from the gate.
        watchElsewhere: () => () => undefined,
      });
      const session = new AccountSession({ store: () => store, log: () => undefined, followOtherWindows: true });
      const ends: string[] = [];
      session.onEnd((reason) => ends.push(reason));
      const answer = deferred<void>();
      const api = fakeApi({
        login: jest.fn(async () => {
          // Holds the login open, then stores the token before answering true, as the gate expects
          // of a successful login.
          await answer.promise;
          store.data.set('access_token', 'token-a');
          return true;
        }),
      });
      const { gate, hub } = makeGate({ api, store, session });
      gate.mount();
      await flush();
      const run = signIn(gate);
      // Registration reaches the login call only after its register call has resolved; the flush
      // brings both cases to the same waiting point.
      await flush();
      expect(api.login).toHaveBeenCalledTimes(1);
      // Another tab signs in someone else; a fresh gate here shows that account.
      store.data.set('access_token', 'token-b');
      gate.dispose();
      // Stands for the fresh gate's sign-in: the session now belongs to token-b, and the late
      // login will put token-a in its place.
      session.begin();
      answer.resolve();
      await run;
      await flush();
      // The late answer ends the session as one changed elsewhere, and token-a stays stored. The
      // closed gate does not run its own sign-in steps, so its hub is never connected.
      expect(ends).toEqual(['elsewhere']);
      expect(store.data.get('access_token')).toBe('token-a');
      expect(hub.ensureConnected).not.toHaveBeenCalled();
    },
  );

  it('survives a hub that fails to connect', async () => {
    // The connection is not awaited, so its rejection is caught on the promise and logged, and the
    // sign-in stands.
    const { gate, logs } = makeGate({ hub: { ensureConnected: () => Promise.reject(new Error('no network')) } });
    gate.mount();
    await flush();
    await gate._login('a@b.c', 'pass');
    await flush();
    expect(gate.authenticated).toBe(true);
    expect(logs).toContain('AuthGate: realtime connect error Error: no network');
  });
});

describe('AuthGate._register', () => {
  async function readyGate(api: AuthGateApi) {
    const parts = makeGate({ api });
    parts.gate.mount();
    await flush();
    // Starts in the register mode, so that the tests can tell a gate that stays there from one
    // that moves to the login screen.
    parts.gate.onGoRegister();
    return parts;
  }

  it('returns to the login screen when the account was made but the automatic login failed', async () => {
    const api = fakeApi({ login: jest.fn(async () => false) });
    const { gate, snacks, hub } = await readyGate(api);
    expect(gate.mode).toBe('register');
    // The answer is true because the account exists, even though nobody is signed in. The trimmed
    // address goes to both calls, while a refused login moves the gate to the login screen.
    await expect(gate._register(' new@example.com ', 'secret')).resolves.toBe(true);
    expect(api.register).toHaveBeenCalledWith('new@example.com', 'secret');
    expect(api.login).toHaveBeenCalledWith('new@example.com', 'secret');
    expect(gate.mode).toBe('login');
    expect(gate.authenticated).toBe(false);
    expect(gate.busy).toBe(false);
    expect(snacks).toEqual(['Регистрация принята, но автологин не удалась. Войдите.']);
    expect(hub.ensureConnected).not.toHaveBeenCalled();
  });

  it('signs in after a registration', async () => {
    const api = fakeApi();
    const { gate, snacks, hub } = await readyGate(api);
    await expect(gate._register('new@example.com', 'secret')).resolves.toBe(true);
    expect(gate.authenticated).toBe(true);
    expect(snacks).toEqual(['Регистрация успешна. Вы вошли.']);
    expect(hub.ensureConnected).toHaveBeenCalledTimes(1);
    // The hub is called during the sign-in itself, but registering the push token first awaits the
    // device token and needs a flush.
    await flush();
    expect(api.registerPushToken).toHaveBeenCalledWith('fcm-1', 'android');
  });

  // In the last row the account is created and the login then throws. That goes to the catch
  // block, so the answer is false and the mode stays register, unlike a login that answers false.
  it.each<[string, Partial<AuthGateApi>, string]>([
    ['refused', { register: jest.fn(async () => false) }, 'Регистрация не удалась (сервер вернул ошибку)'],
    ['failing', { register: jest.fn(async () => Promise.reject(new Error('boom'))) }, 'Ошибка: Error: boom'],
    ['with a failing login', { login: jest.fn(async () => Promise.reject(new Error('store'))) }, 'Ошибка: Error: store'],
  ])('answers false when %s, in the register mode', async (_name, over, message) => {
    const api = fakeApi(over);
    const { gate, snacks } = await readyGate(api);
    await expect(gate._register('new@example.com', 'secret')).resolves.toBe(false);
    expect(snacks).toEqual([message]);
    expect(gate.mode).toBe('register');
    expect(gate.busy).toBe(false);
    expect(gate.authenticated).toBe(false);
  });

  it('answers false while another sign-in runs', async () => {
    const answer = deferred<boolean>();
    const api = fakeApi({ login: jest.fn(() => answer.promise) });
    const { gate } = await readyGate(api);
    const login = gate._login('a@b.c', 'pass');
    // busy is shared by both methods, so the registration is turned away before it asks the
    // service anything.
    await expect(gate._register('a@b.c', 'pass')).resolves.toBe(false);
    expect(api.register).not.toHaveBeenCalled();
    // Lets the open login finish inside the test.
    answer.resolve(false);
    await login;
  });
});

describe('AuthGate system back', () => {
  it('takes the registration and reset screens back to the login screen; elsewhere it leaves back alone', async () => {
    const answer = deferred<boolean>();
    const api = fakeApi({ register: jest.fn(() => answer.promise) });
    const { gate } = makeGate({ api });
    gate.mount();
    await flush();
    expect(gate.onSystemBack()).toBe(false);
    // The handlers are arrow properties, so they keep their gate when taken off it and called from
    // an array.
    for (const go of [gate.onGoRegister, gate.onGoForgot]) {
      go();
      expect(gate.onSystemBack()).toBe(true);
      expect(gate.mode).toBe('login');
    }
    // During a registration the screen stays, and once signed in the shell has its own back.
    gate.onGoRegister();
    const registering = gate._register('a@b.c', 'pass');
    // True although the mode does not change: the press is taken so that it cannot leave the app
    // while the request runs.
    expect(gate.onSystemBack()).toBe(true);
    expect(gate.mode).toBe('register');
    answer.resolve(true);
    await registering;
    expect(gate.authenticated).toBe(true);
    // The mode is still register here, since a successful registration leaves it alone; it is
    // authenticated that hands back over to the shell.
    expect(gate.onSystemBack()).toBe(false);
  });
});

describe('AuthGate._registerFcmToken', () => {
  it('registers nothing without a device token, and absorbs a failing push client', async () => {
    // Called without mounting, as this method does not depend on it. With no device token it
    // returns before the service call and before any log line.
    const none = makeGate({ push: { getToken: async () => null } });
    await none.gate._registerFcmToken();
    expect(none.api.registerPushToken).not.toHaveBeenCalled();
    expect(none.logs).toEqual([]);

    const failing = makeGate({ push: { getToken: async () => Promise.reject(new Error('no firebase app')) } });
    // The method must resolve, because the sign-in starts it without awaiting it and a rejection
    // would go unhandled. The failure goes to the log with its stack, and the user sees no snack.
    await expect(failing.gate._registerFcmToken()).resolves.toBeUndefined();
    expect(failing.logs[0]).toMatch(/^AuthGate: FCM token register error Error: no firebase app\n/);
    expect(failing.snacks).toEqual([]);
  });
});
