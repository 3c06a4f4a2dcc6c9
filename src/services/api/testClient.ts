// Set-up shared by the ApiClient tests: a fresh scripted server and log capture around
// every test, and clients aimed at that server.
import { setDevLogEnabled, setLogSink } from '../../logger';
import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { ApiClient, type ApiClientOptions } from './ApiClient';
import { ApiException } from './ApiException';
import { recordingClock, TestServer } from './testServer';

export interface TestClientOptions extends Pick<ApiClientOptions, 'limits' | 'multipart'> {
  /** Stored as the access token; none is stored without it. */
  token?: string;
  /** Default: the test server. */
  baseUrl?: string;
  /** Default: a memory store holding `token`. */
  store?: MemoryKeyValueStore;
}

export interface TestClient {
  api: ApiClient;
  store: MemoryKeyValueStore;
  /** The retry waits asked of the clock; they return at once. */
  waits: number[];
}

export interface ApiTestContext {
  /** This test's server. */
  readonly server: TestServer;
  /** Every log line of this test, development lines included. */
  readonly lines: string[];
  client(opts?: TestClientOptions): TestClient;
}

/** Call once at the top of a test file: each test gets its own server and log lines. */
export function apiTestContext(): ApiTestContext {
  let server: TestServer | null = null;
  let lines: string[] = [];

  beforeEach(async () => {
    server = await TestServer.start();
    lines = [];
    const sink = lines;
    setLogSink((line) => sink.push(line));
    setDevLogEnabled(true);
  });

  afterEach(async () => {
    setLogSink(null);
    await server?.close();
    server = null;
  });

  const context: ApiTestContext = {
    get server(): TestServer {
      if (!server) throw new Error('The test server runs only inside a test');
      return server;
    },
    get lines(): string[] {
      return lines;
    },
    client(opts: TestClientOptions = {}): TestClient {
      const { clock, waits } = recordingClock();
      const store =
        opts.store ?? new MemoryKeyValueStore(opts.token !== undefined ? { access_token: opts.token } : undefined);
      const api = new ApiClient({
        baseUrl: opts.baseUrl ?? context.server.baseUrl,
        store,
        clock,
        limits: opts.limits,
        multipart: opts.multipart,
      });
      return { api, store, waits };
    },
  };
  return context;
}

/** The failure of a promise that must fail; fails the test when it succeeds. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
}

/** Like `failure`, and the failure must be an ApiException (any other is raised again). */
export async function apiFailure(promise: Promise<unknown>): Promise<ApiException> {
  const e = await failure(promise);
  if (!(e instanceof ApiException)) throw e;
  return e;
}

export function base64UrlText(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A JWT-shaped token with the given payload text and no real signature. */
export function unsignedJwt(payloadJson: string): string {
  return `${base64UrlText('{"alg":"HS256"}')}.${base64UrlText(payloadJson)}.sig`;
}
