import { setLogSink } from './logger';
import type { PushAuthorization, PushClient } from './platform/PushClient.types';
import { MyAppState } from './MyAppState';
import { MemoryKeyValueStore } from './platform/MemoryKeyValueStore';
import { AccountSession } from './services/session/AccountSession';

function fakePush(status: PushAuthorization, token: string | null) {
  let refresh: ((t: string) => void) | null = null;
  const push: PushClient = {
    initializeDefaultApp: async () => undefined,
    setBackgroundMessageHandler: () => undefined,
    requestPermission: jest.fn(async () => status),
    getAuthorizationStatus: async () => status,
    setForegroundPresentationOptions: jest.fn(async () => undefined),
    getToken: async () => token,
    deleteToken: jest.fn(async () => undefined),
    onTokenRefresh: (l) => {
      refresh = l;
      return () => undefined;
    },
    onMessage: jest.fn(() => () => undefined),
  };
  return { push, refresh: (t: string) => refresh?.(t) };
}

function fakeApi(accessToken: string | null) {
  return { getToken: jest.fn(async () => accessToken), registerPushToken: jest.fn(async () => undefined) };
}

const flush = () => new Promise((r) => setImmediate(r));

/** A started root over its own session, with the gate and the snacks recorded. */
function startedApp(push: PushClient) {
  const session = new AccountSession({ store: () => new MemoryKeyValueStore(), log: () => undefined });
  const resetToRoot = jest.fn();
  const snacks: string[] = [];
  const state = new MyAppState({
    connect: () => undefined,
    initNotifications: () => undefined,
    push: () => push,
    // Signed in: a start with nobody signed in drops the device token too.
    api: () => fakeApi('access'),
    onSessionEnd: (listener) => void session.onEnd(listener),
    resetToRoot,
    showSnack: (text) => snacks.push(text),
  });
  return { session, state, resetToRoot, snacks };
}

describe('MyAppState push set-up', () => {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((l) => lines.push(l));
  });
  afterAll(() => setLogSink(null));

  it('skips registration without an access token', async () => {
    const { push } = fakePush('authorized', 'push-1');
    const api = fakeApi(null);
    await new MyAppState({ push: () => push, api: () => api })._initFcm();
    expect(api.registerPushToken).not.toHaveBeenCalled();
    expect(lines).toEqual([
      '[FCM] notifications authorized status=authorized',
      '[FCM] skip initial push token register (not authenticated yet)',
    ]);
  });

  it('still registers after a denied permission', async () => {
    const { push } = fakePush('denied', 'push-1');
    const api = fakeApi('jwt');
    await new MyAppState({ push: () => push, api: () => api })._initFcm();
    expect(lines[0]).toBe('[FCM] user denied notifications');
    expect(api.registerPushToken).toHaveBeenCalledWith('push-1', 'android');
    expect(push.setForegroundPresentationOptions).toHaveBeenCalledWith({ alert: true, badge: true, sound: true });
  });

  it('registers refreshed tokens only while signed in', async () => {
    const { push, refresh } = fakePush('notDetermined', null);
    let signedIn = false;
    const api = { getToken: jest.fn(async () => (signedIn ? 'jwt' : null)), registerPushToken: jest.fn(async () => undefined) };
    const app = new MyAppState({ push: () => push, api: () => api });
    await app._initFcm();
    refresh('push-2');
    await flush();
    expect(lines).toContain('[FCM] token refreshed but no auth token present -> skip register');
    expect(api.registerPushToken).not.toHaveBeenCalled();
    signedIn = true;
    app.mounted = false;
    refresh('push-3');
    await flush();
    expect(api.registerPushToken).toHaveBeenCalledWith('push-3', 'unknown');
  });

  it('logs one setup error and stops when push is unavailable', async () => {
    const { push } = fakePush('authorized', 'x');
    push.requestPermission = async () => Promise.reject(new Error('no push here'));
    const api = fakeApi('jwt');
    await new MyAppState({ push: () => push, api: () => api })._initFcm();
    expect(lines).toEqual(['[FCM] setup error: Error: no push here']);
    expect(api.getToken).not.toHaveBeenCalled();
  });

  it('starts the hub, notifications and push once, swallowing their failures', async () => {
    const connect = jest.fn(async () => Promise.reject(new Error('offline')));
    const initNotifications = jest.fn(() => {
      throw new Error('no channel');
    });
    const { push } = fakePush('authorized', null);
    const app = new MyAppState({ connect, initNotifications, push: () => push, api: () => fakeApi(null) });
    expect(() => app.start()).not.toThrow();
    app.start();
    await flush();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(initNotifications).toHaveBeenCalledTimes(1);
  });
});

describe('MyAppState sessions', () => {
  it('puts the sign-in gate in place of everything shown at every end of a signed-in session, once started', async () => {
    const { session, state, resetToRoot, snacks } = startedApp(fakePush('denied', null).push);
    await session.end('signOut');
    expect(resetToRoot).not.toHaveBeenCalled();
    state.start();
    state.start();
    session.begin();
    await session.end('signOut');
    expect(resetToRoot).toHaveBeenCalledTimes(1);
    expect(snacks).toEqual([]);
    session.begin();
    await session.end('expired');
    expect(resetToRoot).toHaveBeenCalledTimes(2);
    expect(snacks).toEqual(['Сеанс истёк. Войдите снова.']);
    // A stored token found expired at start: only the gate is shown, and it stays (with the address it came with).
    await session.end('expired');
    expect(resetToRoot).toHaveBeenCalledTimes(2);
    expect(snacks).toEqual(['Сеанс истёк. Войдите снова.', 'Сеанс истёк. Войдите снова.']);
    // Another tab signed in while this one shows the sign-in screen: a fresh gate shows that account.
    await session.end('elsewhere');
    expect(resetToRoot).toHaveBeenCalledTimes(3);
    expect(snacks).toHaveLength(2);
  });
});

describe('MyAppState push token at the end of a session', () => {
  beforeEach(() => setLogSink(() => undefined));
  afterEach(() => setLogSink(null));

  it.each([
    ['signOut', 1],
    ['deleted', 1],
    ['expired', 1],
    // Another tab of the browser: this device's account is not the one that ended.
    ['elsewhere', 0],
  ] as const)('%s deletes the device token %i time(s)', async (reason, times) => {
    const { push } = fakePush('authorized', null);
    const { session, state } = startedApp(push);
    state.start();
    session.begin();
    await session.end(reason);
    expect(push.deleteToken).toHaveBeenCalledTimes(times);
  });

  it('drops the device token at a start with nobody signed in, which a failed sign-out left registered', async () => {
    const signedOut = fakePush('authorized', 'push-1');
    await new MyAppState({ push: () => signedOut.push, api: () => fakeApi(null) })._initFcm();
    expect(signedOut.push.deleteToken).toHaveBeenCalledTimes(1);

    const signedIn = fakePush('authorized', 'push-1');
    const api = fakeApi('access');
    await new MyAppState({ push: () => signedIn.push, api: () => api })._initFcm();
    expect(signedIn.push.deleteToken).not.toHaveBeenCalled();
    expect(api.registerPushToken).toHaveBeenCalledWith('push-1', expect.any(String));
  });

  it('logs a failed delete and goes on', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const { push } = fakePush('authorized', null);
    push.deleteToken = async () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'));
    const { session, state, resetToRoot } = startedApp(push);
    state.start();
    session.begin();
    await session.end('signOut');
    await flush();
    expect(resetToRoot).toHaveBeenCalledTimes(1);
    expect(lines).toContain('[FCM] push token delete failed: Error: SERVICE_NOT_AVAILABLE');
  });
});
