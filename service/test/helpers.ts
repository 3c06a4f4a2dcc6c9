// Test helpers: a service on a free port with an in-memory database and a clock
// the test moves, plus small HTTP and WebSocket clients.

import fs from 'node:fs';
import path from 'node:path';

import WebSocket from 'ws';

import { type RunningService, type ServiceOptions, startService } from '../src/server';

/**
 * Exported so that tests calling startService directly can pass the same secret.
 */
export const JWT_SECRET = 'test-secret-0123456789abcdef';

/**
 * The clock is the very object the service reads its time from, so a test moves time by assigning
 * clock.now. The lines array fills with what the service logs.
 */
export interface TestService extends RunningService {
  clock: { now: number };
  lines: string[];
}

export async function startTestService(extra: ServiceOptions = {}): Promise<TestService> {
  // Time starts at a fixed moment and stands still until a test changes it, so results do not
  // depend on the real date.
  const clock = { now: Date.parse('2025-03-01T10:00:00.000Z') };
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, so services can run side by side. The caller's
  // options are spread last and win over these defaults; passing its own now or log would
  // disconnect the returned clock or lines.
  const svc = await startService({
    port: 0,
    dataDir: ':memory:',
    jwtSecret: JWT_SECRET,
    wsHeartbeatMs: 0,
    // Reads the property on each call. Passing the number itself would freeze the time at its
    // starting value.
    now: () => clock.now,
    log: (l) => lines.push(l),
    ...extra,
  });
  // Adds the two fields to the same object startService returned, so its own methods, such as
  // close, are still there.
  return Object.assign(svc, { clock, lines });
}

export interface Answer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

/**
 * At most one kind of body is sent. If several are given, json wins over form, and form over raw.
 */
export interface CallOptions {
  token?: string;
  json?: unknown;
  form?: Record<string, string>;
  raw?: { body: string | Buffer | FormData; contentType?: string };
  headers?: Record<string, string>;
}

export async function call(svc: RunningService, method: string, path: string, o: CallOptions = {}): Promise<Answer> {
  // A copy, so the caller's object is not changed when Authorization or Content-Type is added. A
  // token replaces an Authorization entry passed in headers.
  const headers: Record<string, string> = { ...(o.headers ?? {}) };
  if (o.token !== undefined) headers.Authorization = `Bearer ${o.token}`;
  let body: BodyInit | undefined;
  // Compared with undefined so that null, false or an empty string can still be sent as JSON.
  if (o.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(o.json);
  } else if (o.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(o.form).toString();
  } else if (o.raw) {
    // A FormData body is passed without a content type on purpose: fetch then writes the multipart
    // header itself, with the boundary it used in the body.
    if (o.raw.contentType) headers['Content-Type'] = o.raw.contentType;
    body = Buffer.isBuffer(o.raw.body) ? new Uint8Array(o.raw.body) : o.raw.body;
  }
  const res = await fetch(svc.url + path, { method, headers, body });
  // The body can be read only once, so it is taken as text and parsed from there. An empty or
  // non-JSON answer leaves body undefined, and text still holds what came.
  const text = await res.text();
  let parsed: unknown = undefined;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

/**
 * A POST without json sends an empty object, while a GET sends no body, because fetch refuses a
 * GET that has one.
 */
export function staff(svc: RunningService, method: string, path: string, json?: unknown): Promise<Answer> {
  return call(svc, method, '/staff/api' + path, {
    headers: { 'X-Staff-Key': svc.staffKey },
    json: json ?? (method === 'GET' ? undefined : {}),
  });
}

/**
 * The part is declared as plain octets whatever the file is, so a type such as text/plain in the
 * service's answer cannot come from this declaration.
 */
export function fileForm(bytes: Buffer | string, name: string): FormData {
  const fd = new FormData();
  const part = typeof bytes === 'string' ? bytes : new Uint8Array(bytes);
  fd.append('file', new Blob([part], { type: 'application/octet-stream' }), name);
  return fd;
}

export function upload(svc: RunningService, path: string, token: string, bytes: Buffer | string, name: string): Promise<Answer> {
  return call(svc, 'POST', path, { token, raw: { body: fileForm(bytes, name) } });
}

/** The code of the latest mail to the address. */
export async function lastCode(svc: RunningService, email: string): Promise<string> {
  // The first entry is taken as the latest, so this relies on the outbox listing newest mails
  // first. The address is encoded because characters such as "+" have another meaning in a query.
  const mails = (await staff(svc, 'GET', `/outbox?email=${encodeURIComponent(email)}`)).body as { code: string }[];
  if (!mails.length) throw new Error(`no mail to ${email}`);
  return mails[0].code;
}

export interface Customer {
  email: string;
  password: string;
  token: string;
  userId: number;
}

/** Registers, signs in, and (unless told otherwise) gets an approved profile. */
export async function signUp(svc: TestService, email: string, opts: { approve?: boolean } = {}): Promise<Customer> {
  const password = 'secret-' + email;
  // The order matters: the code must be sent before it can be read from the outbox, the address
  // verified with it before registering, and the account registered before login gives the token
  // and user id.
  expect((await call(svc, 'POST', '/api/auth/send-code', { json: { email } })).status).toBe(200);
  const code = await lastCode(svc, email);
  expect((await call(svc, 'POST', '/api/auth/verify-email', { json: { email, code } })).status).toBe(200);
  expect((await call(svc, 'POST', '/api/auth/register', { json: { username: email, password } })).status).toBe(201);
  const login = await call(svc, 'POST', '/api/auth/login', { json: { username: email, password } });
  const body = login.body as { access_token: string; user_id: number };
  const c = { email, password, token: body.access_token, userId: body.user_id };
  // Only an explicit false skips this step. The profile has to be posted first, as the approval
  // acts on it.
  if (opts.approve !== false) {
    await call(svc, 'POST', '/api/profile', { token: c.token, json: { last_name: 'Тестов', org_name: 'ООО Тест' } });
    expect((await staff(svc, 'POST', `/customers/${c.userId}/profile/approve`)).status).toBe(200);
  }
  return c;
}

export interface TestSocket {
  ws: WebSocket;
  /** Resolves with the next JSON-or-text frame. */
  next(): Promise<string>;
  nextJson(): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number }>;
}

export function openSocket(svc: RunningService, token: string, path = '/ws'): Promise<TestSocket> {
  // Replacing only the leading "http" turns http into ws and https into wss.
  const url = svc.url.replace(/^http/, 'ws') + path + '?token=' + encodeURIComponent(token);
  const ws = new WebSocket(url);
  // Frames that arrive before anyone asks wait in queue; callers who ask before a frame arrives
  // wait in waiters. Both are first in, first out, so frames are handed over in order and none is
  // lost.
  const queue: string[] = [];
  const waiters: ((s: string) => void)[] = [];
  ws.on('message', (data) => {
    const s = data.toString();
    const w = waiters.shift();
    if (w) w(s);
    else queue.push(s);
  });
  // Listened to from the start, so a close that happens before the test awaits it is still
  // reported.
  const closed = new Promise<{ code: number }>((resolve) => ws.on('close', (code) => resolve({ code })));
  const next = (): Promise<string> => {
    const q = queue.shift();
    // Compared with undefined because an empty string is a frame too.
    if (q !== undefined) return Promise.resolve(q);
    return new Promise((resolve) => waiters.push(resolve));
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({ ws, next, nextJson: async () => JSON.parse(await next()) as Record<string, unknown>, closed }),
    );
    ws.once('error', reject);
  });
}

/** Tries to open a socket and reports how the handshake ended. */
export function socketRefusal(svc: RunningService, query: string, path = '/ws'): Promise<string> {
  // The promise resolves in each of the three outcomes and does not reject, so a test can compare
  // a plain string such as "open" or "http 401".
  const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + path + query);
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    // With a listener on this event, ws leaves ending the refused handshake to us, hence
    // terminate. That may raise an error event, which changes nothing because the promise is
    // already resolved.
    ws.once('unexpected-response', (_req, res) => {
      resolve(`http ${res.statusCode}`);
      ws.terminate();
    });
    ws.once('error', (e) => resolve(`error ${e.message}`));
  });
}

/**
 * Ё and ё lie outside the А-я ranges in Unicode and need naming. A value that is not a string
 * gives false.
 */
export const hasCyrillic = (s: unknown): boolean => typeof s === 'string' && /[А-Яа-яЁё]/.test(s);

/** The uploads folder of a service started by startTestService. */
export const filesDirOf = (svc: RunningService): string => path.join(path.dirname(svc.staffKeyFile as string), 'files');

/** Resolves with the folder's names once they satisfy `done` (checked on every change). */
export function folderBecomes(dir: string, done: (names: string[]) => boolean): Promise<string[]> {
  return new Promise((resolve) => {
    const check = (): void => {
      const names = fs.readdirSync(dir);
      if (done(names)) {
        watcher.close();
        resolve(names);
      }
    };
    // The watcher starts before the first check, so a change between the two is not missed. The
    // direct check covers a folder that already satisfies the condition, for which no event would
    // come. There is no time limit here; a condition that is not met runs into the test's own
    // timeout.
    const watcher = fs.watch(dir, check);
    check();
  });
}
