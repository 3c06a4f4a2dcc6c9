/*
 * Drives the hub end to end, mostly over real sockets on loopback servers, while time moves only
 * when a test fires a timer by hand. A test builds a hub through `makeHub`, which wires in the
 * manual timers and an API stub and records what the channel publishes; the assertions then
 * compare statuses, upgrade targets, pending delays and log lines. Server and channel waiters hear
 * only what happens after they are created, so tests create them before the step that triggers the
 * event. Servers register their own shutdown in a shared list that is emptied after each test.
 */
import http from 'node:http';
import net from 'node:net';
import { WebSocket as WsWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';

import { setDevLogEnabled, setLogSink } from '../../logger';
import { onRefusalsHeldElsewhere, onSessionRefused } from '../session/sessionExpiry';
import type { JsonMap } from '../../models/json';
import {
  w3cWebSocketFactory,
  type W3CWebSocketConstructor,
  type WebSocketConnection,
  type WebSocketFactory,
  type WebSocketHandlers,
} from '../../platform/webSocket';
import {
  RealtimeHub,
  type IntervalHandle,
  type RealtimeApi,
  type RealtimeTimers,
  type TimerHandle,
} from './RealtimeHub';
import type { WakeSignals } from '../../platform/WakeSignals.types';
import type { OpenTabNews } from '../../platform/TabNews.types';

// ---- timers fired by hand ----

interface Entry {
  fn: () => void;
  ms: number;
}

/**
 * Stores callbacks instead of running them, so a test can read which delays the hub asked for and
 * decide when each one elapses. Time-outs and intervals draw ids from one counter, so no handle is
 * shared between the two maps.
 */
class ManualTimers implements RealtimeTimers {
  private _next = 1;
  readonly timeouts = new Map<number, Entry>();
  readonly intervals = new Map<number, Entry>();

  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const id = this._next++;
    this.timeouts.set(id, { fn, ms });
    // The handle is really the plain map key. The cast works because the hub only stores handles
    // and passes them back to the clear methods.
    return id as unknown as TimerHandle;
  };
  clearTimeout = (handle: TimerHandle): void => {
    this.timeouts.delete(handle as unknown as number);
  };
  setInterval = (fn: () => void, ms: number): IntervalHandle => {
    const id = this._next++;
    this.intervals.set(id, { fn, ms });
    return id as unknown as IntervalHandle;
  };
  clearInterval = (handle: IntervalHandle): void => {
    this.intervals.delete(handle as unknown as number);
  };

  /**
   * Delays are listed in the order they were set. A connect time-out shows up here as 8000 and a
   * back-off as 1000 to 32000, which is how tests tell them apart.
   */
  pendingTimeouts(): number[] {
    return [...this.timeouts.values()].map((e) => e.ms);
  }
  intervalPeriods(): number[] {
    return [...this.intervals.values()].map((e) => e.ms);
  }
  /** Fires the one pending time-out with this delay. */
  fire(ms: number): void {
    const found = [...this.timeouts.entries()].filter(([, e]) => e.ms === ms);
    // Fails the test when the delay is absent or pending twice, so a forgotten cancel or a doubled
    // reconnect is caught here rather than silently firing one of them.
    expect(found).toHaveLength(1);
    const [id, entry] = found[0];
    // Removed before the callback runs, as a real one-shot timer would be. The callback may set a
    // new time-out with the same delay, and that one must stay pending.
    this.timeouts.delete(id);
    entry.fn();
  }
  tickIntervals(): void {
    // Iterates over a copy, because a callback may clear or add intervals while the loop runs.
    for (const e of [...this.intervals.values()]) e.fn();
  }
}

// ---- real servers on 127.0.0.1 ----

interface TestServer {
  port: number;
  /** Request targets of the upgrade requests, in order. */
  targets: string[];
  /**
   * Accepted connections in the order they were made; a refused upgrade adds a target but no
   * socket.
   */
  sockets: ServerSocket[];
  received: string[];
  /**
   * Resolves with the next connection made after the call, not with one that already exists. Call
   * it before the step that connects, or the promise stays pending.
   */
  nextConnection(): Promise<ServerSocket>;
  nextReceived(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Shutdown steps of the servers started by the current test. `afterEach` takes them off the end,
 * so the last server started is the first one closed.
 */
const cleanups: (() => Promise<void>)[] = [];

/**
 * Starts a WebSocket server whose `accept` sees just the path, without the query, so a test can
 * refuse "/ws" and let "/api/ws" through whatever the token is.
 */
async function startServer(accept: (path: string) => boolean = () => true): Promise<TestServer> {
  const httpServer = http.createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  // `noServer` leaves the upgrade event to the handler below, which has to record the target and
  // may refuse before any handshake takes place.
  const wss = new WebSocketServer({ noServer: true });
  const targets: string[] = [];
  const sockets: ServerSocket[] = [];
  const received: string[] = [];
  let connectionWaiters: ((s: ServerSocket) => void)[] = [];
  let receiveWaiters: ((t: string) => void)[] = [];

  httpServer.on('upgrade', (req, socket, head) => {
    const target = req.url ?? '';
    targets.push(target);
    if (!accept(target.split('?')[0])) {
      // A plain HTTP answer instead of a 101 makes the client's handshake fail, so the hub sees an
      // error before the connection ever opened.
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.push(ws);
      ws.on('message', (data) => {
        const text = String(data);
        received.push(text);
        // The list is swapped for an empty one before the waiters are called, so each waiter hears
        // one message and one added meanwhile waits for the next.
        const waiters = receiveWaiters;
        receiveWaiters = [];
        waiters.forEach((w) => w(text));
      });
      const waiters = connectionWaiters;
      connectionWaiters = [];
      waiters.forEach((w) => w(ws));
    });
  });
  // Port 0 lets the system pick a free port, so servers of parallel test runs do not collide.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const port = (httpServer.address() as net.AddressInfo).port;
  const close = async (): Promise<void> => {
    // Upgraded sockets are no longer covered by `closeAllConnections`, so they are terminated
    // explicitly. Without this the `close` callback would wait for them and the cleanup would
    // hang.
    sockets.forEach((s) => s.terminate());
    wss.close();
    httpServer.closeAllConnections();
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  };
  cleanups.push(close);
  return {
    port,
    targets,
    sockets,
    received,
    nextConnection: () => new Promise((resolve) => connectionWaiters.push(resolve)),
    nextReceived: () => new Promise((resolve) => receiveWaiters.push(resolve)),
    close,
  };
}

/** Accepts TCP connections and never answers the upgrade request. */
async function startSilentServer(): Promise<{ port: number; requestLines: string[]; nextRequest(): Promise<void> }> {
  const requestLines: string[] = [];
  const open: net.Socket[] = [];
  let waiters: (() => void)[] = [];
  const server = net.createServer((socket) => {
    // Kept so that cleanup can destroy them: `server.close` calls back only once every connection
    // has ended, and these are never answered.
    open.push(socket);
    socket.once('data', (data) => {
      // Keeps just the request line, for example "GET /ws?token=tok HTTP/1.1", which is enough to
      // tell the primary address from the alias.
      requestLines.push(String(data).split('\r\n')[0]);
      const w = waiters;
      waiters = [];
      w.forEach((f) => f());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    open.forEach((s) => s.destroy());
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    requestLines,
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
  };
}

/**
 * Binds a port the system chose and releases it again, so that connecting to it is refused at
 * once. This gives quick, real connection failures without waiting for the 8 s time-out.
 */
async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// ---- the hub under test ----

const wsFactory = w3cWebSocketFactory(WsWebSocket as unknown as W3CWebSocketConstructor);

interface ApiSetup {
  base: string;
  token?: string | null;
  info?: unknown;
  infoFails?: boolean;
}

/**
 * The closures read `setup` at each call, so a test can change the token or the base address
 * between attempts and the same hub picks it up on its next one.
 */
function api(setup: ApiSetup): RealtimeApi & { setup: ApiSetup } {
  return {
    setup,
    getBaseUrl: () => setup.base,
    // Leaving `token` out means signed in with "tok"; an explicit null is passed on and means
    // signed out.
    getToken: async () => (setup.token === undefined ? 'tok' : setup.token),
    getRealtimeInfo: async () => {
      if (setup.infoFails) throw new Error('offline');
      return setup.info ?? null;
    },
  };
}

function makeHub(
  apiClient: RealtimeApi,
  factory: WebSocketFactory = wsFactory,
  wakeSignals?: WakeSignals,
  tabNews: OpenTabNews = () => null,
) {
  const timers = new ManualTimers();
  const sharedGets = { markStale: jest.fn() };
  // Does nothing until the hub registers its reachability listener, which happens in its first
  // `ensureConnected()` that gets past the open and connecting checks. Calling `requestAnswered`
  // earlier has no effect.
  let answered: (reached: boolean) => void = () => undefined;
  const onReachability = (listener: (reached: boolean) => void) => {
    answered = listener;
    return () => undefined;
  };
  const hub = new RealtimeHub({ webSocketFactory: factory, timers, apiFactory: () => apiClient, sharedGets, wakeSignals, tabNews, onReachability });
  const messages: JsonMap[] = [];
  // Subscribed before any connect, because the channel replays nothing and the first statuses
  // would otherwise be lost.
  hub.channel.subscribe((m) => messages.push(m));
  const statuses = (): unknown[] => messages.filter((m) => m.type === '_ws.status').map((m) => m.state);
  // Resolves with the first matching message published after the call and then unsubscribes. A
  // message already in `messages` does not count, so create the promise before triggering the
  // event, or before control returns to the event loop.
  const waitFor = (predicate: (m: JsonMap) => boolean): Promise<JsonMap> =>
    new Promise((resolve) => {
      const stop = hub.channel.subscribe((m) => {
        if (!predicate(m)) return;
        stop();
        resolve(m);
      });
    });
  const waitForStatus = (state: string): Promise<JsonMap> =>
    waitFor((m) => m.type === '_ws.status' && m.state === state);
  /** A request of the app got an answer (true) or none (false). */
  const requestAnswered = (reached: boolean) => answered(reached);
  return { hub, timers, messages, statuses, waitFor, waitForStatus, sharedGets, requestAnswered };
}

let lines: string[] = [];

beforeEach(() => {
  lines = [];
  // Collects the development log, so tests can check both the steps taken and that the token stays
  // out of them.
  setLogSink((line) => lines.push(line));
  setDevLogEnabled(true);
});

afterEach(async () => {
  setLogSink(null);
  // Runs the steps one after another and also after a failed test, so no server outlives the test
  // that started it.
  while (cleanups.length) await cleanups.pop()!();
});

/** Lets queued channel deliveries run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('RealtimeHub connecting', () => {
  it('makes one attempt for two calls, sends the token percent-encoded and keeps it out of the log', async () => {
    const server = await startServer();
    // Mixes characters that percent-encoding changes with ones it leaves alone: "+" becomes %2B,
    // "/" becomes %2F and "=" becomes %3D, while ".", "-", "_" and "~" stay as they are.
    const token = 'ab+c/d=e.f-g_h~';
    const t = makeHub(api({ base: `http://127.0.0.1:${server.port}/`, token }));

    // The first call sets its connecting flag before its first await, so the second one returns at
    // the guard. That is why both "enter" lines come before the "token len" line in the expected
    // log.
    await Promise.all([t.hub.ensureConnected(), t.hub.ensureConnected()]);
    await t.hub.ensureConnected();
    await settle();

    expect(server.targets).toEqual(['/ws?token=ab%2Bc%2Fd%3De.f-g_h~']);
    expect(t.statuses()).toEqual(['connecting', 'open']);
    // The 8 s connect time-out must be cleared once the socket opens; a leftover entry would show
    // up here.
    expect(t.timers.pendingTimeouts()).toEqual([]);
    const address = `ws://127.0.0.1:${server.port}/ws`;
    expect(lines).toEqual([
      '[RealtimeHub] enter ensureConnected connecting=false open=false retry=0',
      '[RealtimeHub] enter ensureConnected connecting=true open=false retry=0',
      `[RealtimeHub] token len=${token.length}`,
      `[RealtimeHub] uri=${address}`,
      `[RealtimeHub] Connecting WS ${address}`,
      '[RealtimeHub] enter ensureConnected connecting=false open=true retry=0',
    ]);
  });

  it('tries the alias "/api/ws" once when "/ws" fails', async () => {
    const server = await startServer((path) => path === '/api/ws');
    const t = makeHub(api({ base: `http://127.0.0.1:${server.port}`, info: { other: 1 } }));
    await t.hub.ensureConnected();
    await settle();
    expect(server.targets).toEqual(['/ws?token=tok', '/api/ws?token=tok']);
    // One "connecting" covers both addresses, since the alias is tried within the same attempt.
    // The failed "/ws" is neither announced nor counted for the back-off.
    expect(t.statuses()).toEqual(['connecting', 'open']);
    expect(lines).toContain(
      `[RealtimeHub] Primary WS failed -> trying alias ws://127.0.0.1:${server.port}/api/ws`,
    );
  });

  it('uses the realtime info address as given and tries no alias for a path other than "/ws"', async () => {
    const server = await startServer(() => false);
    // The base address is never dialled, because an info address starting with "ws" takes
    // precedence over it. Its path "/realtime" yields no alias, so a single refusal ends the
    // attempt.
    const t = makeHub(
      api({ base: 'http://unused.invalid', info: { full: `ws://127.0.0.1:${server.port}/realtime` } }),
    );
    await t.hub.ensureConnected();
    await settle();
    expect(server.targets).toEqual(['/realtime?token=tok']);
    expect(t.statuses()).toEqual(['connecting', 'reconnecting']);
    // The first failure is counted from retry 0, so the wait is 2 to the power 0, or 1 s.
    expect(t.timers.pendingTimeouts()).toEqual([1000]);
    expect(lines.some((l) => l.startsWith('[RealtimeHub] connect error: '))).toBe(true);
    expect(lines).toContain('[RealtimeHub] schedule reconnect in 1s');
    expect(lines.some((l) => l.includes('Primary WS failed'))).toBe(false);
  });

  it('gives up an attempt after 8 s and then tries the alias with its own 8 s', async () => {
    const silent = await startSilentServer();
    const t = makeHub(api({ base: `http://127.0.0.1:${silent.port}` }));

    const first = silent.nextRequest();
    const done = t.hub.ensureConnected();
    await first;
    expect(t.timers.pendingTimeouts()).toEqual([8000]);
    // Created before the time-out fires, because firing it rejects the first connect and the hub
    // then dials the alias by itself.
    const second = silent.nextRequest();
    t.timers.fire(8000);
    await second;
    // The alias has set a fresh 8 s timer, so one attempt can last up to 16 s before the back-off
    // starts. Had the first timer been left behind, two entries of 8000 would make `fire` fail.
    t.timers.fire(8000);
    await done;
    await settle();

    expect(silent.requestLines).toEqual(['GET /ws?token=tok HTTP/1.1', 'GET /api/ws?token=tok HTTP/1.1']);
    expect(t.statuses()).toEqual(['connecting', 'reconnecting']);
    expect(t.timers.pendingTimeouts()).toEqual([1000]);
  });

  it('publishes "no-token" without an attempt or a retry; an empty token is still a token', async () => {
    const server = await startServer();
    const setup: ApiSetup = { base: `http://127.0.0.1:${server.port}`, token: null };
    const t = makeHub(api(setup));
    await t.hub.ensureConnected();
    // The connecting flag is released even when the attempt ends for lack of a token, so the
    // second call really asks again and publishes the status a second time.
    await t.hub.ensureConnected();
    await settle();
    expect(t.statuses()).toEqual(['no-token', 'no-token']);
    expect(t.timers.pendingTimeouts()).toEqual([]);
    expect(server.targets).toEqual([]);

    setup.token = '';
    await t.hub.ensureConnected();
    expect(server.targets).toEqual(['/ws?token=']);
  });

  it('never fails towards the caller and keeps the token out of error lines', async () => {
    const token = 'secret+token';
    // Throws synchronously inside the hub's promise, which turns the throw into a rejection. The
    // error text repeats the whole address with the token in it, to exercise the masking of log
    // lines.
    const leaky: WebSocketFactory = (url) => {
      throw new Error(`cannot open ${url}`);
    };
    const t = makeHub(api({ base: 'https://h.example', token }), leaky);
    await expect(t.hub.ensureConnected()).resolves.toBeUndefined();
    const errorLines = lines.filter((l) => l.includes('connect error: '));
    // A single line, because the failure of "/ws" leads to the alias and only the alias error is
    // logged. The hub masks the token both raw and encoded; here the encoded form "secret%2Btoken"
    // became "***".
    expect(errorLines).toEqual(['[RealtimeHub] connect error: Error: cannot open wss://h.example/api/ws?token=***']);
    expect(lines.join('\n')).not.toContain('secret');

    // The token lookup fails before "connecting" is published, so "reconnecting" is the only
    // status expected from this hub.
    const failingApi: RealtimeApi = {
      getBaseUrl: () => 'http://h',
      getToken: () => Promise.reject(new Error('store broken')),
      getRealtimeInfo: async () => null,
    };
    const t2 = makeHub(failingApi);
    await expect(t2.hub.ensureConnected()).resolves.toBeUndefined();
    await settle();
    expect(t2.statuses()).toEqual(['reconnecting']);
  });
});

describe('RealtimeHub default API client', () => {
  it('reads the token through ApiClient: with none stored it reports "no-token"', async () => {
    const timers = new ManualTimers();
    // No `apiFactory` is passed, so the token lookup goes through the hub's default API client
    // instead of the stub used elsewhere.
    const hub = new RealtimeHub({ webSocketFactory: wsFactory, timers });
    const states: unknown[] = [];
    hub.channel.subscribe((m) => states.push(m.state));
    await hub.ensureConnected();
    await settle();
    expect(states).toEqual(['no-token']);
  });
});

describe('RealtimeHub address', () => {
  // Each row holds the test name, the API setup and the full address expected for the token "a+b",
  // whose plus sign must arrive as %2B. Rows with an unusable or failed info show the fallback to
  // the base address, where https gives wss and http gives ws.
  const cases: [string, ApiSetup, string][] = [
    ['secure base with a trailing slash', { base: 'https://api.example.com/' }, 'wss://api.example.com/ws?token=a%2Bb'],
    ['plain base ending in ":0"', { base: 'http://10.0.2.2:0' }, 'ws://10.0.2.2/ws?token=a%2Bb'],
    ['plain base with a port', { base: 'http://127.0.0.1:8787' }, 'ws://127.0.0.1:8787/ws?token=a%2Bb'],
    [
      'info "full" with another path',
      { base: 'http://h', info: { full: 'wss://rt.example.com/realtime' } },
      'wss://rt.example.com/realtime?token=a%2Bb',
    ],
    ['info "full" that has a query', { base: 'http://h', info: { full: 'ws://h/ws?x=1' } }, 'ws://h/ws?x=1?token=a%2Bb'],
    ['info "full" not a ws address', { base: 'https://h', info: { full: 'https://h/ws' } }, 'wss://h/ws?token=a%2Bb'],
    ['info "full" null', { base: 'https://h', info: { full: null } }, 'wss://h/ws?token=a%2Bb'],
    ['info not an object', { base: 'https://h', info: ['ws://x/ws'] }, 'wss://h/ws?token=a%2Bb'],
    ['info request failed', { base: 'https://h', infoFails: true }, 'wss://h/ws?token=a%2Bb'],
  ];

  it.each(cases)('%s', async (_name, setup, expected) => {
    const t = makeHub(api(setup));
    // Bracket access reaches the private method, so addresses can be checked without opening a
    // socket to those hosts.
    await expect(t.hub['_buildRealtimeUri']('a+b')).resolves.toBe(expected);
  });
});

describe('RealtimeHub frames, end and ping', () => {
  it('publishes JSON objects unchanged and drops bytes, non-JSON text and other JSON values', async () => {
    const server = await startServer();
    const t = makeHub(api({ base: `http://127.0.0.1:${server.port}` }));
    const connection = server.nextConnection();
    await t.hub.ensureConnected();
    const ws = await connection;
    // A first open has no gap behind it to catch up.
    expect(t.sharedGets.markStale).toHaveBeenCalledTimes(0);

    const object = { type: 'request.updated', id: '1', nested: { list: [1, null, 'x'] } };
    // The last frame serves as an end marker: frames of one connection arrive in order, so once it
    // is published the ones before it have been handled, including those that were dropped.
    const last = t.waitFor((m) => m.type === 'one');
    ws.send(Buffer.from('{"type":"bytes.frame"}'), { binary: true });
    // The only text frame that fails to parse, hence the single "decode error" line expected
    // below. The four after it are valid JSON but not objects, and they are dropped without a log
    // line.
    ws.send('not json');
    ws.send('[1,2]');
    ws.send('"text"');
    ws.send('42');
    ws.send('null');
    ws.send(JSON.stringify(object));
    ws.send('{"type":"one"}');
    await last;

    expect(t.messages.filter((m) => m.type !== '_ws.status')).toEqual([object, { type: 'one' }]);
    // Each published change makes running GETs unfit to be joined by the reloads it causes.
    expect(t.sharedGets.markStale).toHaveBeenCalledTimes(2);
    expect(lines.filter((l) => l.startsWith('[RealtimeHub] decode error: '))).toHaveLength(1);
  });

  it('sends the ping text every 25 s while open', async () => {
    const server = await startServer();
    const t = makeHub(api({ base: `http://127.0.0.1:${server.port}` }));
    await t.hub.ensureConnected();
    expect(t.timers.intervalPeriods()).toEqual([25000]);
    const ping = server.nextReceived();
    t.timers.tickIntervals();
    expect(await ping).toBe('{"type":"ping"}');
  });

  it('on a close by the service publishes "reconnecting" then "closed", stops the ping and reconnects', async () => {
    const server = await startServer();
    const t = makeHub(api({ base: `http://127.0.0.1:${server.port}` }));
    const connection = server.nextConnection();
    await t.hub.ensureConnected();
    const closed = t.waitForStatus('closed');
    (await connection).close(4000, 'bye');
    await closed;

    // A close schedules the reconnect first, which publishes "reconnecting", and publishes
    // "closed" afterwards, so "closed" is the state that remains until the next attempt.
    expect(t.statuses()).toEqual(['connecting', 'open', 'reconnecting', 'closed']);
    expect(lines).toContain('[RealtimeHub] socket closed code=4000 reason=bye');
    expect(t.timers.intervalPeriods()).toEqual([]);
    // Opening had set the retry count back to 0, so the wait after a close starts at 1 s again.
    expect(t.timers.pendingTimeouts()).toEqual([1000]);

    const open = t.waitForStatus('open');
    t.timers.fire(1000);
    await open;
    expect(server.targets).toHaveLength(2);
    expect(t.timers.intervalPeriods()).toEqual([25000]);
  });
});

describe('RealtimeHub reopening', () => {
  it('announces a reopen after an earlier open, not the first open, and not the first open after "no-token"', async () => {
    const server = await startServer();
    const setup: ApiSetup = { base: `http://127.0.0.1:${server.port}` };
    const t = makeHub(api(setup));
    const reopened = () => t.messages.filter((m) => m.type === '_ws.reopened').length;
    // Reassigned before each reconnect, since a waiter resolves only once and the later close must
    // act on the current socket.
    let connection = server.nextConnection();
    await t.hub.ensureConnected();
    await settle();
    expect(reopened()).toBe(0);
    expect(t.hub.state).toBe('open');

    const closed = t.waitForStatus('closed');
    (await connection).close(4000, 'bye');
    await closed;
    expect(t.hub.state).toBe('closed');
    connection = server.nextConnection();
    const again = t.waitFor((m) => m.type === '_ws.reopened');
    t.timers.fire(1000);
    await again;
    // Right after "open", so a listener reloads with the connection already back; what the gap
    // may have changed is asked for afresh.
    expect(t.messages.slice(-2).map((m) => m.state ?? m.type)).toEqual(['open', '_ws.reopened']);
    expect(t.sharedGets.markStale).toHaveBeenCalledTimes(1);

    // Signed out and in again: that open is a first one.
    const closedAgain = t.waitForStatus('closed');
    (await connection).close(4000, 'bye');
    await closedAgain;
    setup.token = null;
    t.timers.fire(1000);
    // Listening after the timer fired is still in time: the hub first awaits the token, so the
    // status cannot be published before this line has subscribed.
    await t.waitForStatus('no-token');
    // Finding no token has cleared the hub's memory of the earlier open, so the connection that
    // follows has no gap to announce and the count stays at 1.
    setup.token = 'tok2';
    await t.hub.ensureConnected();
    await settle();
    expect(t.hub.state).toBe('open');
    expect(reopened()).toBe(1);

    // So is the first open after an account session ended.
    t.hub.resetForNewAccount();
    await t.hub.ensureConnected();
    await settle();
    expect(t.hub.state).toBe('open');
    expect(reopened()).toBe(1);
  });

  it('announces the first open that came only after failed attempts: the lists had meanwhile may be failures', async () => {
    const setup: ApiSetup = { base: `http://127.0.0.1:${await refusedPort()}` };
    const t = makeHub(api(setup));
    await t.hub.ensureConnected();
    expect(t.hub.state).toBe('reconnecting');
    const server = await startServer();
    // Points the stub at a live server; the hub asks for the base address at each attempt, so the
    // pending retry goes there.
    setup.base = `http://127.0.0.1:${server.port}`;
    const reopened = t.waitFor((m) => m.type === '_ws.reopened');
    t.timers.fire(1000);
    await reopened;
    expect(t.messages.slice(-2).map((m) => m.state ?? m.type)).toEqual(['open', '_ws.reopened']);
    expect(t.sharedGets.markStale).toHaveBeenCalledTimes(1);
  });
});

describe('RealtimeHub without a network', () => {
  it('gives up a socket that only looks open when the network goes, says so, and catches up when it is back', async () => {
    const server = await startServer();
    let wake: () => void = () => undefined;
    let offline: () => void = () => undefined;
    // Stands in for the platform signals and keeps the two callbacks, which the hub hands over
    // during its first connect. Before that, `wake` and `offline` do nothing.
    const t = makeHub(api({ base: `http://127.0.0.1:${server.port}` }), wsFactory, (onWake, onOffline) => {
      wake = onWake;
      offline = onOffline ?? offline;
      return () => undefined;
    });
    const first = server.nextConnection();
    await t.hub.ensureConnected();
    const oldSocket = await first;
    // Set up before going offline, to prove that the abandoned socket is really closed towards the
    // server and not merely forgotten by the hub.
    const oldSocketClosed = new Promise<void>((resolve) => oldSocket.once('close', () => resolve()));

    offline();
    await settle();
    // The same order as for a close by the service, although here the hub gave up the connection
    // itself without waiting for a close event.
    expect(t.statuses()).toEqual(['connecting', 'open', 'reconnecting', 'closed']);
    expect(t.hub.state).toBe('closed');
    expect(t.timers.intervalPeriods()).toEqual([]);
    await oldSocketClosed;
    // A second "offline" finds nothing open.
    offline();
    await settle();
    expect(t.statuses()).toHaveLength(4);

    // Back online: at once, not after the back-off, and what the gap hid is asked for again.
    const second = server.nextConnection();
    const reopened = t.waitFor((m) => m.type === '_ws.reopened');
    wake();
    await reopened;
    await second;
    expect(server.targets).toHaveLength(2);
    // Waking cancelled the 1 s back-off set when the network went; left pending, it would later
    // start a needless `ensureConnected()`.
    expect(t.timers.pendingTimeouts()).toEqual([]);
    // The new socket is the one heard.
    server.sockets[1].send('{"type":"chat.new","id":9}');
    // Subscribing after the send is in time, because the frame has to cross the socket and can
    // arrive only in a later turn of the event loop.
    await t.waitFor((m) => m.type === 'chat.new');
    expect(t.messages.filter((m) => m.type === 'chat.new')).toEqual([{ type: 'chat.new', id: 9 }]);
  });
});

describe('RealtimeHub and the service answering again', () => {
  it('an answered request while a reconnect waits out its back-off tries at once; a request without an answer does not', async () => {
    const setup: ApiSetup = { base: `http://127.0.0.1:${await refusedPort()}` };
    const t = makeHub(api(setup));
    await t.hub.ensureConnected();
    // Three more failures after the first one raise the pending wait from 1 s to 8 s. The status
    // is published just before the retry timer is set, but in the same synchronous run, so the
    // timer exists by the time the await continues.
    for (const ms of [1000, 2000, 4000]) {
      const next = t.waitForStatus('reconnecting');
      t.timers.fire(ms);
      await next;
    }
    const server = await startServer();
    setup.base = `http://127.0.0.1:${server.port}`;
    t.requestAnswered(false);
    await settle();
    expect(t.timers.pendingTimeouts()).toEqual([8000]);

    const open = t.waitForStatus('open');
    // Acts like a wake signal: the 8 s timer is cancelled and the attempt starts now. Once open,
    // no timer is waiting, so a further answer starts nothing.
    t.requestAnswered(true);
    await open;
    expect(server.targets).toHaveLength(1);
    // Open: later answers start nothing.
    t.requestAnswered(true);
    await settle();
    expect(server.targets).toHaveLength(1);
  });
});

describe('RealtimeHub and the other tabs of the app', () => {
  // A fake line between tabs: `posted` records what the hub sends, and `deliver` plays a message
  // arriving from another tab.
  function tabLine() {
    const posted: string[] = [];
    let deliver: (text: string) => void = () => undefined;
    const open: OpenTabNews = (onNews) => {
      deliver = onNews;
      return { post: (text) => posted.push(text) };
    };
    // Wrapped in a function because `deliver` is replaced when the hub opens the line; returning
    // its current value would keep the initial one that does nothing.
    return { open, posted, deliver: (text: string) => deliver(text) };
  }

  it("tells the other tabs of the user's change, and publishes theirs as a change without an id", async () => {
    const server = await startServer();
    const line = tabLine();
    const t = makeHub(api({ base: `http://127.0.0.1:${server.port}` }), wsFactory, undefined, line.open);
    await t.hub.ensureConnected();

    t.hub.tellOtherTabs('chat.new');
    // Only a bare name such as "chat.new" may cross to other tabs. This text does not fit the
    // pattern, so nothing is posted and message content stays in this tab.
    t.hub.tellOtherTabs('{"type":"chat.new","id":1}');
    expect(line.posted).toEqual(['chat.new']);

    line.deliver('profile.updated');
    // Dropped for lack of a dot, and the JSON text after it for its other characters; incoming
    // news must pass the same pattern as outgoing news.
    line.deliver('profile');
    line.deliver('{"type":"request.updated","id":3}');
    // A tab deleting the account has this session hold the refusal that follows.
    const held = jest.fn();
    const stop = onRefusalsHeldElsewhere(held);
    line.deliver('account.deleting');
    stop();
    await settle();
    expect(held).toHaveBeenCalledTimes(1);
    // "account.deleting" is missing on purpose: it is passed on to the session code and not
    // published as a change, which is also why requests are marked stale only once.
    expect(t.messages.filter((m) => m.type !== '_ws.status')).toEqual([{ type: 'profile.updated' }]);
    // Lists this tab is fetching may have been answered before that change.
    expect(t.sharedGets.markStale).toHaveBeenCalledTimes(1);
  });

  it('publishes nothing from the other tabs while signed out here', async () => {
    const line = tabLine();
    // With a null token the address is never dialled, so nothing needs to listen on it.
    const t = makeHub(api({ base: 'http://127.0.0.1:1', token: null }), wsFactory, undefined, line.open);
    // Not started yet: the line is not even open.
    line.deliver('chat.new');
    await t.hub.ensureConnected();
    expect(t.hub.state).toBe('no-token');
    // The line is open by now, since the hub opens it before asking for the token. What drops this
    // news is the "no-token" state.
    line.deliver('chat.new');
    await settle();
    expect(t.messages.filter((m) => m.type !== '_ws.status')).toEqual([]);
  });
});

describe('RealtimeHub back-off', () => {
  it('waits 1, 2, 4, 8, 16, 32, 32 s, holds the exponent at 10 and starts again at 1 s after an open', async () => {
    const setup: ApiSetup = { base: `http://127.0.0.1:${await refusedPort()}` };
    const t = makeHub(api(setup));
    const delays: number[] = [];
    await t.hub.ensureConnected();
    // Eleven rounds after the first failure. The retry count runs 0, 1, 2 and so on: 2 to the
    // power 5 gives 32 s, and the next step of 64 is capped to 32, which makes seven listed delays
    // and four more of 32 s.
    for (let failure = 1; failure < 12; failure++) {
      const pending = t.timers.pendingTimeouts();
      expect(pending).toHaveLength(1);
      delays.push(pending[0]);
      const next = t.waitForStatus('reconnecting');
      t.timers.fire(pending[0]);
      await next;
    }
    expect(delays.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 32000]);
    expect(delays.slice(7)).toEqual([32000, 32000, 32000, 32000]);
    const attempts = lines.filter((l) => l.includes('enter ensureConnected'));
    // The twelfth attempt would enter with a count of 11, but it is held at 10.
    expect(attempts[attempts.length - 1]).toContain('retry=10');

    const server = await startServer();
    setup.base = `http://127.0.0.1:${server.port}`;
    const connection = server.nextConnection();
    const open = t.waitForStatus('open');
    t.timers.fire(32000);
    await open;
    const closed = t.waitForStatus('closed');
    (await connection).close();
    await closed;
    expect(t.timers.pendingTimeouts()).toEqual([1000]);
  });

  it('back online or shown again, a reconnect waiting out its back-off tries at once; with none waiting nothing happens', async () => {
    const setup: ApiSetup = { base: `http://127.0.0.1:${await refusedPort()}` };
    let wake: () => void = () => undefined;
    const t = makeHub(api(setup), wsFactory, (onWake) => {
      wake = onWake;
      return () => undefined;
    });
    await t.hub.ensureConnected();
    for (const ms of [1000, 2000, 4000]) {
      const next = t.waitForStatus('reconnecting');
      t.timers.fire(ms);
      await next;
    }
    expect(t.timers.pendingTimeouts()).toEqual([8000]);

    const server = await startServer();
    setup.base = `http://127.0.0.1:${server.port}`;
    const open = t.waitForStatus('open');
    // Skips the remaining 8 s wait. The later call finds no reconnect waiting and returns, so the
    // server still sees one connection.
    wake();
    await open;
    expect(t.timers.pendingTimeouts()).toEqual([]);
    expect(server.targets).toHaveLength(1);
    wake();
    await settle();
    expect(server.targets).toHaveLength(1);
  });

  it('advances twice for an error followed by the end of the same connection; a timer firing while open does nothing', async () => {
    let handlers: WebSocketHandlers | null = null;
    let opened = 0;
    const sent: string[] = [];
    // A connection without a network behind it. The hub reads `closeCode` to judge whether it is
    // open, so the test controls that by leaving it null or setting it.
    const connection: WebSocketConnection & { closeCode: number | null; closeReason: string | null } = {
      closeCode: null,
      closeReason: null,
      send: (text) => {
        sent.push(text);
      },
      close: () => undefined,
    };
    let created: () => void = () => undefined;
    // The factory runs only after the hub has awaited the token and the realtime info, so the test
    // must wait for this before `handlers` is set.
    const creation = new Promise<void>((resolve) => (created = resolve));
    const factory: WebSocketFactory = (_url, h) => {
      opened += 1;
      handlers = h;
      created();
      return connection;
    };
    const t = makeHub(api({ base: 'http://h' }), factory);
    const done = t.hub.ensureConnected();
    await creation;
    handlers!.onOpen();
    await done;

    handlers!.onError(new Error('network glitch'));
    await settle();
    expect(lines).toContain('[RealtimeHub] listen error: Error: network glitch');
    expect(t.statuses()).toEqual(['connecting', 'open', 'reconnecting']);
    // An error after opening schedules a reconnect but does not drop the socket, so the ping goes
    // on until the close arrives.
    expect(t.timers.intervalPeriods()).toEqual([25000]);

    // The retry finds `closeCode` still null, takes the connection as open and returns, which
    // keeps a second socket from being created.
    t.timers.fire(1000);
    await settle();
    expect(opened).toBe(1);

    // Set before `onClose`, because the hub logs the code from the connection object and compares
    // it with the refused-token code, not the handler's argument.
    connection.closeCode = 1006;
    connection.closeReason = '';
    handlers!.onClose(1006, '');
    await settle();
    expect(t.statuses()).toEqual(['connecting', 'open', 'reconnecting', 'reconnecting', 'closed']);
    // The error had already used the 1 s step and no open came in between to reset it, so the
    // close gets the next one, 2 s.
    expect(t.timers.pendingTimeouts()).toEqual([2000]);
    expect(sent).toEqual([]);
  });
});

describe('RealtimeHub between accounts', () => {
  it('a reset closes the socket and its timers; the next connection carries the new token and hears only it', async () => {
    const server = await startServer();
    const setup: ApiSetup = { base: `http://127.0.0.1:${server.port}`, token: 'token-a' };
    const t = makeHub(api(setup));
    const firstSocket = server.nextConnection();
    await t.hub.ensureConnected();
    const socketA = await firstSocket;
    expect(t.timers.intervalPeriods()).toEqual([25000]);

    // Waits on the server's side of the socket, so the test proves that the old account's
    // connection has ended before the next token is used.
    const closedA = new Promise((resolve) => socketA.once('close', resolve));
    t.hub.resetForNewAccount();
    await closedA;
    expect(t.timers.intervalPeriods()).toEqual([]);
    expect(t.timers.pendingTimeouts()).toEqual([]);

    setup.token = 'token-b';
    const secondSocket = server.nextConnection();
    await t.hub.ensureConnected();
    const socketB = await secondSocket;
    expect(server.targets).toEqual(['/ws?token=token-a', '/ws?token=token-b']);
    socketB.send('{"type":"request.updated","id":7}');
    await t.waitFor((m) => m.type === 'request.updated');
    // Also shows that no reopen message was published: after a reset the next account's first open
    // has nothing to catch up on.
    expect(t.messages.filter((m) => m.type !== '_ws.status')).toEqual([{ type: 'request.updated', id: 7 }]);
  });

  it('a connection still being opened when the account ends is never adopted', async () => {
    const server = await startServer();
    let releaseToken!: (token: string) => void;
    const slow: RealtimeApi = {
      getBaseUrl: () => `http://127.0.0.1:${server.port}`,
      getToken: () => new Promise((resolve) => (releaseToken = resolve)),
      getRealtimeInfo: async () => null,
    };
    const t = makeHub(slow);
    // Runs synchronously as far as the token request, so `releaseToken` is assigned by the time
    // this line returns and the reset falls while the token is pending.
    const done = t.hub.ensureConnected();
    t.hub.resetForNewAccount();
    releaseToken('token-a');
    await done;
    await settle();
    // The reset changed the hub's epoch, so when the token arrives the attempt stops before an
    // address is even built, and no retry is scheduled for the old account.
    expect(server.targets).toEqual([]);
    expect(t.timers.pendingTimeouts()).toEqual([]);
  });

  it('a close for a refused token reports it instead of reconnecting when a session ends on it', async () => {
    const server = await startServer();
    const t = makeHub(api({ base: `http://127.0.0.1:${server.port}` }));
    const connected = server.nextConnection();
    await t.hub.ensureConnected();
    const socket = await connected;
    // Plays the part of the session ending on the refusal. The reset changes the epoch while the
    // hub is still handling the close, and that change is what makes it skip the reconnect; with
    // no such listener it would back off as usual.
    const stop = onSessionRefused(() => t.hub.resetForNewAccount());
    try {
      socket.close(4401, 'token expired');
      await t.waitForStatus('closed');
      expect(t.timers.pendingTimeouts()).toEqual([]);
      expect(t.timers.intervalPeriods()).toEqual([]);
    } finally {
      // The listener lives outside the hub, so it is removed even when an assertion fails;
      // otherwise it would still react to refusals in later tests.
      stop();
    }
  });
});
