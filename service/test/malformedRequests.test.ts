import fs from 'node:fs';
import path from 'node:path';

import * as fc from 'fast-check';

import { makePng } from '../src/sampleFiles';
import { call, type Customer, hasCyrillic, signUp, staff, startTestService, type TestService } from './helpers';
import { httpBytes, multipartBody, rawRequest, type RawRequestParts } from './rawHttp';

let svc: TestService;
let c: Customer;
let requestId: number;
let reportId: number;
let filesDir: string;

beforeAll(async () => {
  svc = await startTestService();
  filesDir = path.join(path.dirname(svc.staffKeyFile as string), 'files');
  c = await signUp(svc, 'raw@example.com');
  const r = await call(svc, 'POST', '/api/requests', {
    token: c.token,
    json: { type: 'Ремонт', address: 'ул. Мира, 1', duration: '1 день', electrical: false, phone: '12345' },
  });
  requestId = (r.body as { id: number }).id;
  const objectId = ((await staff(svc, 'POST', '/objects', { user_id: c.userId, type: 'Офис', address: 'А' })).body as { id: number }).id;
  reportId = ((await staff(svc, 'POST', '/reports', { object_id: objectId, title: 'Отчёт' })).body as { id: number }).id;
});
afterAll(async () => {
  await svc.close();
});

/** What a bad request must not change: the request's photo and files, the report's files, the disk. */
async function stored(): Promise<unknown> {
  const req = (await call(svc, 'GET', `/api/requests/${requestId}`, { token: c.token })).body as Record<string, unknown>;
  const rep = (await call(svc, 'GET', `/api/reports/${reportId}`, { token: c.token })).body as Record<string, unknown>;
  return { photo: req.photo_url, files: req.files, reportFiles: rep.files, disk: fs.readdirSync(filesDir) };
}

const B = 'zzBoundary';
const mp = (boundary = B) => `multipart/form-data; boundary=${boundary}`;
const png = makePng(4, 4, [200, 10, 10]);

describe('a bad request answers a 4xx with a Russian JSON detail and changes nothing', () => {
  const uploadRoutes = (): [string, Record<string, string>][] => [
    [`/api/requests/${requestId}/photo`, { Authorization: `Bearer ${c.token}` }],
    [`/api/requests/${requestId}/files`, { Authorization: `Bearer ${c.token}` }],
    [`/api/reports/${reportId}/files`, { Authorization: `Bearer ${c.token}` }],
    [`/staff/api/reports/${reportId}/files`, { 'X-Staff-Key': svc.staffKey }],
  ];

  type Case = [string, number, (target: string, auth: Record<string, string>) => RawRequestParts];
  const multipartCases: Case[] = [
    ['multipart without a boundary', 400, (t, a) => ({ method: 'POST', target: t, headers: { ...a, 'Content-Type': 'multipart/form-data' }, body: multipartBody(B, 'a.png', png) })],
    ['a boundary the body does not use', 400, (t, a) => ({ method: 'POST', target: t, headers: { ...a, 'Content-Type': mp('other') }, body: multipartBody(B, 'a.png', png) })],
    ['garbage under a boundary', 400, (t, a) => ({ method: 'POST', target: t, headers: { ...a, 'Content-Type': mp('zz') }, body: 'garbage' })],
    ['a file part never closed', 400, (t, a) => ({ method: 'POST', target: t, headers: { ...a, 'Content-Type': mp() }, body: multipartBody(B, 'a.png', png, { close: false }) })],
    ['a part cut inside its headers', 400, (t, a) => ({ method: 'POST', target: t, headers: { ...a, 'Content-Type': mp() }, body: `--${B}\r\nContent-Disposition: form-da` })],
    ['a multipart type that is not form-data', 415, (t, a) => ({ method: 'POST', target: t, headers: { ...a, 'Content-Type': `multipart/mixed; boundary=${B}` }, body: multipartBody(B, 'a.png', png) })],
  ];

  it.each(multipartCases)('%s, on every upload route', async (_name, status, make) => {
    const before = await stored();
    for (const [target, auth] of uploadRoutes()) {
      const res = await rawRequest(svc.port, httpBytes(make(target, auth)));
      expect([target, res.status]).toEqual([target, status]);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(hasCyrillic((res.json as { detail?: unknown })?.detail)).toBe(true);
    }
    expect(await stored()).toEqual(before);
  });

  const get = (target: string, headers: Record<string, string> = {}): RawRequestParts => ({ method: 'GET', target, headers });
  const otherCases: [string, number, string, () => RawRequestParts | string][] = [
    ['a bad percent-escape in a path', 400, 'Некорректный адрес запроса', () => get('/api/requests/%ff', { Authorization: `Bearer ${c.token}` })],
    ['a cut percent-escape on the staff side', 400, 'Некорректный адрес запроса', () => get('/staff/api/customers/%e0%a4%a', { 'X-Staff-Key': svc.staffKey })],
    ['an id over 100 characters', 414, 'Слишком длинный параметр в адресе запроса', () => get(`/api/requests/${'1'.repeat(101)}`, { Authorization: `Bearer ${c.token}` })],
    ['a header over 16 kB', 431, 'Слишком большие заголовки запроса', () => get('/api/requests', { Authorization: `Bearer ${c.token}`, 'X-Pad': 'a'.repeat(17 * 1024) })],
    ['a request line that is not HTTP', 400, 'Некорректный запрос', () => get('/api/requests\x01')],
    [
      'an Expect the service does not know',
      417,
      'Неподдерживаемое значение заголовка Expect',
      () => ({
        method: 'POST',
        target: `/api/requests/${requestId}/files`,
        headers: { Authorization: `Bearer ${c.token}`, 'Content-Type': mp(), Expect: 'x-later' },
        body: multipartBody(B, 'a.png', png),
      }),
    ],
    ['a request without Host', 400, 'Некорректный запрос', () => `GET /api/requests HTTP/1.1\r\nAuthorization: Bearer ${c.token}\r\nConnection: close\r\n\r\n`],
    [
      'a WebSocket handshake without Host',
      400,
      'Некорректный запрос',
      () =>
        `GET /ws?token=${c.token} HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
    ['a CONNECT, which only a proxy takes', 400, 'Некорректный запрос', () => ({ method: 'CONNECT', target: '127.0.0.1:443' })],
    ['a plain GET of the WebSocket', 426, 'Ожидается подключение WebSocket', () => get(`/ws?token=${c.token}`)],
    [
      'a WebSocket handshake without its key',
      400,
      'Некорректный запрос на подключение WebSocket',
      () => get(`/api/ws?token=${c.token}`, { Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Version': '13' }),
    ],
  ];

  it.each(otherCases)('%s', async (_name, status, detail, make) => {
    const before = await stored();
    const parts = make();
    const res = await rawRequest(svc.port, typeof parts === 'string' ? parts : httpBytes(parts));
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json).toEqual({ detail });
    expect(await stored()).toEqual(before);
  });

  it('still takes a well-formed upload after all of them', async () => {
    const res = await rawRequest(
      svc.port,
      httpBytes({
        method: 'POST',
        target: `/api/requests/${requestId}/files`,
        headers: { Authorization: `Bearer ${c.token}`, 'Content-Type': mp() },
        body: multipartBody(B, 'a.png', png),
      }),
    );
    expect(res.status).toBe(201);
    expect(fs.readdirSync(filesDir)).toHaveLength(1);
  });
});

describe('nothing a client sends yields a 5xx', () => {
  const answersInOwnFormat = (res: { status: number; headers: Record<string, string>; json: unknown }, method = 'POST'): void => {
    expect(res.status).toBeLessThan(500);
    if (res.status >= 400 && method !== 'HEAD') {
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(hasCyrillic((res.json as { detail?: unknown } | undefined)?.detail)).toBe(true);
    }
  };

  // Pieces a multipart body is made of, in any order and number, so that most bodies
  // are nearly right: the cases a parser gets wrong.
  const piece = (boundary: string) =>
    fc.oneof(
      fc.constant(`--${boundary}\r\n`),
      fc.constant(`--${boundary}--\r\n`),
      fc.constant(`\r\n--${boundary}`),
      fc.constant('\r\n'),
      fc.constant('Content-Disposition: form-data; name="file"; filename="a.png"\r\n'),
      fc.constant('Content-Disposition: form-data; name="__proto__"\r\n'),
      fc.constant('Content-Type: application/json\r\n'),
      fc.constant('Content-Type: application/octet-stream\r\n\r\n'),
      fc.string({ maxLength: 40 }),
      fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b).toString('latin1')),
    );
  const boundaryArb = fc.stringMatching(/^[A-Za-z0-9'()+_,./:=?-]{1,70}$/);
  const contentType = (boundary: string) =>
    fc.oneof(
      fc.constant(`multipart/form-data; boundary=${boundary}`),
      fc.constant(`multipart/form-data; boundary="${boundary}"`),
      fc.constant('multipart/form-data'),
      fc.constant('multipart/form-data; boundary='),
      fc.string({ maxLength: 30 }).map((s) => `multipart/form-data; ${s.replace(/[\r\n]/g, '')}`),
    );
  const multipart = boundaryArb.chain((boundary) =>
    fc.record({
      route: fc.constantFrom('photo', 'files', 'report', 'staff'),
      type: contentType(boundary),
      body: fc.array(piece(boundary), { maxLength: 12 }).map((p) => Buffer.from(p.join(''), 'latin1')),
      // A declared length that does not match the body (the service waits no longer than the body).
      declaredShort: fc.boolean(),
    }),
  );

  it('for random multipart bodies on the upload routes, and leaves no file without a row', async () => {
    await fc.assert(
      fc.asyncProperty(multipart, async ({ route, type, body, declaredShort }) => {
        const target =
          route === 'report' ? `/api/reports/${reportId}/files` : route === 'staff' ? `/staff/api/reports/${reportId}/files` : `/api/requests/${requestId}/${route}`;
        const auth: Record<string, string> = route === 'staff' ? { 'X-Staff-Key': svc.staffKey } : { Authorization: `Bearer ${c.token}` };
        const length = declaredShort && body.length > 0 ? body.length - 1 : body.length;
        const res = await rawRequest(
          svc.port,
          httpBytes({ method: 'POST', target, headers: { ...auth, 'Content-Type': type, 'Content-Length': String(length) }, body }),
        );
        answersInOwnFormat(res);
      }),
      { numRuns: 300 },
    );
    const now = (await stored()) as { photo: string | null; files: unknown[]; reportFiles: unknown[]; disk: string[] };
    expect(now.disk).toHaveLength(now.files.length + now.reportFiles.length + (now.photo ? 1 : 0));
  }, 30_000);

  const segment = fc.oneof(
    fc.constantFrom('api', 'requests', 'objects', 'reports', 'files', 'chat', 'staff', 'ws', '..', '.', '', '1', '-1', '1e3'),
    fc.stringMatching(/^(%[0-9a-fA-F]{0,2}|[a-z0-9])+$/),
    fc.string({ maxLength: 120 }).map((s) => encodeURIComponent(s)),
    fc.string({ unit: 'binary', maxLength: 20 }).map((s) => Buffer.from(s, 'utf8').toString('latin1')),
  );
  const request = fc.record({
    method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'),
    prefix: fc.constantFrom('/api/', '/api/requests/', '/api/objects/', '/api/files/', '/api/reports/', '/api/chat/', '/staff/api/customers/', '/ws', '/'),
    segments: fc.array(segment, { maxLength: 4 }),
    query: fc.option(fc.stringMatching(/^[a-z%0-9=&+]{0,30}$/), { nil: undefined }),
    signedIn: fc.boolean(),
  });

  it('for random paths and methods', async () => {
    await fc.assert(
      fc.asyncProperty(request, async ({ method, prefix, segments, query, signedIn }) => {
        const target = prefix + segments.join('/') + (query === undefined ? '' : `?${query}`);
        const headers: Record<string, string> = signedIn ? { Authorization: `Bearer ${c.token}` } : {};
        const res = await rawRequest(svc.port, httpBytes({ method, target, headers, body: method === 'POST' || method === 'PUT' ? '{}' : undefined }));
        answersInOwnFormat(res, method);
      }),
      { numRuns: 300 },
    );
  }, 30_000);
});
