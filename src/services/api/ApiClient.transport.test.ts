import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiException } from './ApiException';
import { decodeBody, isSocketFailure, readUtf8Response, TimeoutError, type HttpResponse } from './http';
import { blobMultipartSender, readFileByFetch, uploadFileName } from './multipart';
import { apiFailure, apiTestContext } from './testClient';
import { closedPortUrl, parseMultipart, type ScriptedResponse } from './testServer';
import { onSessionRefused, type RefusedToken } from '../session/sessionExpiry';

const ctx = apiTestContext();

describe('ApiException', () => {
  it('has a technical text form without the user message', () => {
    const full = new ApiException({ status: 422, message: 'Профиль failed: 422', userMessage: 'плохо', body: 'b' });
    expect(String(full)).toBe('ApiException(status=422, message=Профиль failed: 422, body=b)');
    const bare = new ApiException({ message: 'Timeout', userMessage: 'u' });
    expect(bare.toString()).toBe('ApiException(status=null, message=Timeout, body=null)');
    expect(bare).toBeInstanceOf(Error);
    expect(bare).toBeInstanceOf(ApiException);
  });
});

describe('headers', () => {
  it('sends JSON headers and the bearer token when one is stored', async () => {
    const { api } = ctx.client({ token: 'abc.def.ghi' });
    ctx.server.enqueue({ json: { ok: true } });
    await api._getJson('/api/x');
    expect(ctx.server.last.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: 'Bearer abc.def.ghi',
    });
  });

  it('sends no Authorization header without a token', async () => {
    const { api } = ctx.client();
    ctx.server.enqueue({ json: {} });
    await api._getJson('/api/x');
    expect(ctx.server.last.headers.authorization).toBeUndefined();
    expect(await api._authHeaders({ json: false })).toEqual({});
  });

  it('does not send a stored token that is not a header-safe text, nor put it in an error', async () => {
    const { api } = ctx.client({ token: 'se\ncret' });
    ctx.server.enqueue({ status: 401, json: {} });
    const e = await apiFailure(api._getJson('/api/x'));
    expect(ctx.server.last.headers.authorization).toBeUndefined();
    expect(e.userMessage).toBe('Требуется авторизация.');
    expect(String(e)).not.toContain('cret');
  });
});

describe('a refused token', () => {
  it('is reported with the token the request carried, so that an ended session\'s late answer is told apart', async () => {
    const refused: RefusedToken[] = [];
    const stop = onSessionRefused((token) => refused.push(token));
    try {
      ctx.server.setFallback({ status: 401, json: { detail: 'Unauthorized' } });
      const { api, store } = ctx.client({ token: 'token.of.a' });
      const reading = api._getJson('/api/objects');
      // The next account signs in while the request is on its way.
      store.data.set('access_token', 'token.of.b');
      await apiFailure(reading);
      await apiFailure(api._postJson('/api/profile', {}, 'Обновление профиля'));
      await api.logout('token.of.old');
      await apiFailure(ctx.client().api._getJson('/api/objects'));
      expect(refused).toEqual(['token.of.a', 'token.of.b', 'token.of.old', null]);
    } finally {
      stop();
    }
  });
});

describe('_sendWithRetry', () => {
  const s = (status: number): ScriptedResponse => ({ status, json: { n: status } });

  it.each([
    ['503, 503, 200 ends with the 200', [503, 503, 200], 3, [400, 800], 2, null],
    ['three 503s give up with 503', [503, 503, 503], 3, [400, 800], 2, 'Сервер недоступен (ошибка 503).'],
    ['501 is not retried', [501], 1, [], 0, 'Сервер недоступен (ошибка 501).'],
    ['505 is not retried', [505], 1, [], 0, 'Сервер недоступен (ошибка 505).'],
    ['a 4xx is returned at once', [409], 1, [], 0, 'Ошибка запроса (код 409).'],
    ['500, 502, 504 are all retried', [500, 502, 504], 3, [400, 800], 2, 'Сервер недоступен (ошибка 504).'],
  ])('%s', async (_name, statuses, requests, waits, retryLines, userMessage) => {
    const { api, waits: waited } = ctx.client();
    ctx.server.enqueue(...statuses.map(s));
    const outcome = api._getJson('/api/objects', { action: 'Загрузка объектов' });
    if (userMessage === null) await expect(outcome).resolves.toEqual({ n: 200 });
    else expect((await apiFailure(outcome)).userMessage).toBe(userMessage);
    expect(ctx.server.requests).toHaveLength(requests);
    expect(waited).toEqual(waits);
    const retries = ctx.lines.filter((l) => l.startsWith('[API][retry '));
    expect(retries).toHaveLength(retryLines);
    if (retryLines === 2) {
      expect(retries).toEqual([
        `[API][retry 1] GET /api/objects -> ${statuses[0]}`,
        `[API][retry 2] GET /api/objects -> ${statuses[1]}`,
      ]);
    }
  });

  it('sends the same POST body on every attempt', async () => {
    const { api } = ctx.client();
    ctx.server.enqueue(s(503), s(502), { json: { id: 1 } });
    await expect(api._postJson('/api/requests', { text: 'привет' }, 'Создание заявки')).resolves.toEqual({ id: 1 });
    expect(ctx.server.requests.map((r) => r.text)).toEqual(Array(3).fill('{"text":"привет"}'));
    expect(ctx.lines).toContain('[API][retry 2] POST /api/requests -> 502');
  });

  it('gives up after three attempts on a server that never answers', async () => {
    const { api, waits } = ctx.client({ limits: { attemptMs: 80 } });
    ctx.server.setFallback({ hang: true });
    const e = await apiFailure(api._getJson('/api/objects'));
    expect(e.message).toBe('Timeout');
    expect(e.userMessage).toBe('Превышено время ожидания. Проверьте адрес или доступность сервера.');
    expect([e.status, e.body]).toEqual([null, null]);
    expect(ctx.server.requests).toHaveLength(3);
    expect(waits).toEqual([300, 600]);
  });

  it('counts the body in the attempt limit', async () => {
    const { api } = ctx.client({ limits: { attemptMs: 80 } });
    ctx.server.setFallback({ hangBody: true, body: '{"a":1}', headers: { 'Content-Type': 'application/json' } });
    expect((await apiFailure(api._getJson('/api/x'))).message).toBe('Timeout');
    expect(ctx.server.requests).toHaveLength(3);
  });

  it('reports a refused connection as a network failure after three attempts', async () => {
    const { api, waits } = ctx.client({ baseUrl: await closedPortUrl() });
    const e = await apiFailure(api._getJson('/api/profile'));
    expect(e.userMessage).toBe('Ошибка сети. Проверьте подключение или адрес сервера.');
    expect(e.message).toMatch(/^SocketException: .*ECONNREFUSED/);
    expect(e.status).toBeNull();
    expect(waits).toEqual([300, 600]);
  });

  it('converts other failures, and recovers when a later attempt succeeds', async () => {
    const { api, waits } = ctx.client();
    let calls = 0;
    const response = await api._sendWithRetry(async (signal) => {
      calls += 1;
      if (calls === 1) throw new RangeError('bad thing');
      return fetch(ctx.server.baseUrl + '/api/x', { signal });
    }, 'GET /api/x');
    expect(response.status).toBe(599); // the server's unscripted answer
    expect(waits).toEqual([300]);

    const e = await apiFailure(
      api._sendWithRetry(async () => {
        throw new RangeError('still bad');
      }, 'GET /api/x'),
    );
    expect(e.message).toBe('Unexpected error: RangeError: still bad');
    expect(e.userMessage).toBe('Неизвестная ошибка. Повторите попытку.');
  });

  it('passes an ApiException raised by the request unchanged', async () => {
    const { api } = ctx.client();
    const own = new ApiException({ status: 7, message: 'own', userMessage: 'своя' });
    await expect(
      api._sendWithRetry(async () => {
        throw own;
      }, 'x'),
    ).rejects.toBe(own);
  });
});

describe('socket failure detection', () => {
  const withCause = (cause: object) => Object.assign(new TypeError('fetch failed'), { cause });
  it.each([
    ['Node: refused', withCause({ code: 'ECONNREFUSED' }), true],
    ['Node: host not found', withCause({ code: 'ENOTFOUND' }), true],
    ['Node: several addresses refused', withCause({ errors: [{ code: 'ECONNREFUSED' }] }), true],
    ['Node: TLS failure', withCause({ code: 'CERT_HAS_EXPIRED' }), false],
    ['React Native', new TypeError('Network request failed'), true],
    ['Chrome', new TypeError('Failed to fetch'), true],
    ['expo/fetch on Android', new Error('fetch failed: java.net.ConnectException: Failed to connect to /10.0.2.2:8787'), true],
    ['expo/fetch TLS', new Error('fetch failed: javax.net.ssl.SSLHandshakeException: Trust anchor not found'), false],
    ['anything else', new RangeError('x'), false],
    ['a non-error', 'ECONNREFUSED', false],
  ])('%s', (_name, error, expected) => {
    expect(isSocketFailure(error)).toBe(expected);
  });
});

describe('_errorFromResponse through _getJson', () => {
  const json = { 'Content-Type': 'application/json' };
  const html = '<html><body>' + 'x'.repeat(300) + '</body></html>';
  it.each<[string, ScriptedResponse, string, string | null]>([
    ['422 shows the server detail', { status: 422, headers: json, body: '{"detail":"ИНН неверен"}' }, 'ИНН неверен', 'ИНН неверен'],
    ['401 hides it in body', { status: 401, headers: json, body: '{"detail":"ИНН неверен"}' }, 'Требуется авторизация.', 'ИНН неверен'],
    ['403', { status: 403, headers: json, body: '{"error":"no"}' }, 'Доступ запрещён.', 'no'],
    ['404', { status: 404, body: 'nothing here' }, 'Не найдено.', 'nothing here'],
    ['5xx', { status: 507, headers: json, body: '{"message":"disk"}' }, 'Сервер недоступен (ошибка 507).', 'disk'],
    ['null message falls to detail', { status: 409, headers: json, body: '{"message":null,"detail":"d","error":"e"}' }, 'd', 'd'],
    ['then to error', { status: 409, headers: json, body: '{"message":null,"detail":null,"error":"e","status":"s"}' }, 'e', 'e'],
    ['then to status', { status: 409, headers: json, body: '{"message":null,"status":"s"}' }, 's', 's'],
    ['a non-text value as text', { status: 400, headers: json, body: '{"detail":[{"msg":"bad"}]}' }, '[{"msg":"bad"}]', '[{"msg":"bad"}]'],
    ['no key: raw body', { status: 400, headers: json, body: '{"other":1}' }, 'Ошибка запроса (код 400).', '{"other":1}'],
    ['a JSON list is no map', { status: 400, headers: json, body: '["x"]' }, 'Ошибка запроса (код 400).', '["x"]'],
    ['undecodable JSON', { status: 400, headers: json, body: 'oops' }, 'Ошибка запроса (код 400).', 'oops'],
    ['not JSON by type', { status: 400, headers: { 'Content-Type': 'text/plain' }, body: '{"message":"m"}' }, 'Ошибка запроса (код 400).', '{"message":"m"}'],
    ['HTML cut at 200', { status: 400, headers: { 'Content-Type': 'text/html' }, body: html }, 'Ошибка запроса (код 400).', html.slice(0, 200)],
    ['empty body', { status: 418 }, 'Ошибка запроса (код 418).', null],
  ])('%s', async (_name, scripted, userMessage, body) => {
    const { api } = ctx.client();
    ctx.server.enqueue(scripted);
    const e = await apiFailure(api._getJson('/api/profile', { action: 'Профиль' }));
    expect([e.userMessage, e.body, e.status]).toEqual([userMessage, body, scripted.status]);
  });

  it('writes action, status and reason phrase into the technical message', async () => {
    const { api } = ctx.client();
    ctx.server.enqueue({ status: 422 }, { status: 400, reason: '' }, { status: 404 });
    expect((await apiFailure(api._getJson('/api/profile', { action: 'Профиль' }))).message).toBe(
      'Профиль failed: 422',
    );
    expect((await apiFailure(api._getJson('/api/profile', { action: 'Профиль' }))).message).toBe('Профиль failed: 400');
    expect((await apiFailure(api._getJson('/api/reports/5'))).message).toBe('GET /api/reports/5 failed: 404');
  });
});

describe('success bodies', () => {
  it('returns undefined for an empty body and the decoded value otherwise', async () => {
    const { api } = ctx.client();
    ctx.server.enqueue({ status: 204 }, { status: 200, body: 'null' }, { json: [1, { a: 'б' }] });
    await expect(api._getJson('/api/x')).resolves.toBeUndefined();
    await expect(api._getJson('/api/x')).resolves.toBeNull();
    await expect(api._getJson('/api/x')).resolves.toEqual([1, { a: 'б' }]);
  });

  it('fails on a body that is not JSON, keeping its first 180 characters', async () => {
    const { api } = ctx.client();
    const text = 'not json ' + 'y'.repeat(300);
    ctx.server.enqueue({ status: 200, headers: { 'Content-Type': 'application/json' }, body: text });
    const e = await apiFailure(api._getJson('/api/x'));
    expect([e.message, e.userMessage, e.status, e.body]).toEqual([
      'JSON parse failed',
      'Ошибка формата ответа сервера.',
      null,
      text.slice(0, 180),
    ]);
  });

  it.each<[string, string | undefined, Uint8Array, string]>([
    ['Latin-1 named', 'application/json; charset=ISO-8859-1', Buffer.from('{"v":"café"}', 'latin1'), 'café'],
    ['JSON without charset is UTF-8', 'application/json', Buffer.from('{"v":"Привет"}', 'utf8'), 'Привет'],
    ['UTF-8 named, quoted', 'text/plain; charset="utf-8"', Buffer.from('{"v":"Привет"}', 'utf8'), 'Привет'],
    ['other type without charset is Latin-1', 'text/plain', Buffer.from('{"v":"Ã©"}', 'latin1'), 'Ã©'],
    ['no type at all is Latin-1', undefined, Buffer.from([0x7b, 0x22, 0x76, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), 'é'],
    ['another named charset', 'application/json; charset=windows-1251', Buffer.from([0x7b, 0x22, 0x76, 0x22, 0x3a, 0x22, 0xcf, 0xf0, 0x22, 0x7d]), 'Пр'],
  ])('decodes the body: %s', async (_name, type, bytes, expected) => {
    const { api } = ctx.client();
    ctx.server.enqueue({ headers: type ? { 'Content-Type': type } : {}, body: bytes });
    await expect(api._getJson('/api/x')).resolves.toEqual({ v: expected });
  });

  it('decodes a JSON body read in parts, with a character or the byte-order mark split between them', async () => {
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"v":"Привет"}', 'utf8')]);
    const streamed = (cuts: number[]): HttpResponse => {
      const parts = [0, ...cuts, bytes.length].slice(1).map((end, i, ends) => bytes.subarray(i ? ends[i - 1] : 0, end));
      return {
        status: 200,
        statusText: 'OK',
        headers: { get: () => 'application/json' },
        arrayBuffer: async () => Promise.reject(new Error('read in parts')),
        body: { getReader: () => ({ read: async () => (parts.length ? { done: false, value: parts.shift() } : { done: true }) }) },
      };
    };
    // 3 bytes of mark, then '{"v":"' (6), then the two bytes of "П".
    for (const cuts of [[2], [10], [1, 2, 9, 10, 11], []]) {
      const response = await readUtf8Response(streamed(cuts));
      expect(JSON.parse(response.text)).toEqual({ v: 'Привет' });
      expect(response.text).toBe(decodeBody(bytes, 'application/json'));
    }
    // Read whole where the platform gives no stream.
    const whole = await readUtf8Response({ ...streamed([]), body: null, arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) });
    expect(whole.text).toBe('{"v":"Привет"}');
  });

  it('falls back to Latin-1 for a charset it cannot decode', () => {
    expect(decodeBody(Uint8Array.from([0x41, 0xff]), 'text/plain; charset=x-unknown')).toBe('Aÿ');
  });
});

describe('_postForm', () => {
  it('form-encodes the fields with only the token header besides its content type', async () => {
    const { api } = ctx.client({ token: 'tok' });
    ctx.server.enqueue({ json: { ok: true } });
    await expect(api._postForm({ email: 'a+b@c.ru', code: '12 34', new_password: 'п&=' })).resolves.toEqual({ ok: true });
    const r = ctx.server.last;
    expect([r.method, r.url, r.headers['content-type'], r.headers.authorization]).toEqual([
      'POST',
      '/api/auth/reset-password',
      'application/x-www-form-urlencoded',
      'Bearer tok',
    ]);
    expect(r.headers.accept).not.toBe('application/json');
    expect(Object.fromEntries(new URLSearchParams(r.text))).toEqual({ email: 'a+b@c.ru', code: '12 34', new_password: 'п&=' });
  });
});

describe('_uploadMultipart', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'api-upload-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('sends one "file" part named after the last path segment, as octet-stream, with the token', async () => {
    const path = join(dir, 'фото 1.jpg');
    const bytes = Buffer.from([0, 1, 2, 255, 13, 10]);
    await writeFile(path, bytes);
    const { api } = ctx.client({ token: 'tok' });
    ctx.server.enqueue({ status: 201, body: 'not read' });
    await expect(api._uploadMultipart('Загрузка фото', { uri: path }, '/api/requests/r1/photo')).resolves.toBeUndefined();
    const r = ctx.server.last;
    expect([r.method, r.url, r.headers.authorization]).toEqual(['POST', '/api/requests/r1/photo', 'Bearer tok']);
    const parts = parseMultipart(r);
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({ name: 'file', headers: { 'content-type': 'application/octet-stream' } });
    expect(parts[0].headers['content-disposition']).toMatch(/filename="(фото 1\.jpg|%D1%84%D0%BE%D1%82%D0%BE%201\.jpg)"/);
    expect(parts[0].body.equals(bytes)).toBe(true);
  });

  it('raises the error of the response, without retrying', async () => {
    const { api } = ctx.client();
    const path = join(dir, 'a.pdf');
    await writeFile(path, 'x');
    ctx.server.enqueue({ status: 503, json: { message: 'busy' } });
    const e = await apiFailure(api._uploadMultipart('Загрузка файла', { uri: path }, '/api/requests/1/files'));
    expect([e.status, e.message, e.body]).toEqual([503, 'Загрузка файла failed: 503', 'busy']);
    expect(ctx.server.requests).toHaveLength(1);
  });

  it('passes failures before a response on as they are', async () => {
    const { api } = ctx.client({ limits: { uploadMs: 80 } });
    const missing = api._uploadMultipart('Загрузка файла', { uri: join(dir, 'missing.bin') }, '/api/requests/1/files');
    await expect(missing).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(missing).rejects.not.toBeInstanceOf(ApiException);

    const path = join(dir, 'a.bin');
    await writeFile(path, 'x');
    ctx.server.setFallback({ hang: true });
    await expect(api._uploadMultipart('Загрузка файла', { uri: path }, '/api/requests/1/files')).rejects.toBeInstanceOf(
      TimeoutError,
    );
    expect(ctx.server.requests).toHaveLength(1);
  });

  it('web form: reads the file by fetching its uri', async () => {
    const { api } = ctx.client({ multipart: blobMultipartSender(readFileByFetch) });
    ctx.server.enqueue({ body: Buffer.from('PNG-bytes') }, { status: 200 });
    await api._uploadMultipart('Загрузка фото', { uri: ctx.server.baseUrl + '/blobs/pic.png?v=2' }, '/api/requests/7/photo');
    const [read, upload] = ctx.server.requests;
    expect([read.method, read.url]).toEqual(['GET', '/blobs/pic.png?v=2']);
    expect(parseMultipart(upload)[0]).toMatchObject({ name: 'file', filename: 'pic.png' });
    expect(parseMultipart(upload)[0].body.toString()).toBe('PNG-bytes');
  });

  it.each([
    [{ uri: '/data/user/0/app/cache/IMG_1.jpg' }, 'IMG_1.jpg'],
    [{ uri: 'file:///storage/a%20b.pdf' }, 'a b.pdf'],
    [{ uri: 'blob:http://localhost/9a7c', name: 'scan.pdf' }, 'scan.pdf'],
    [{ uri: '/tmp/we"ird\r\n.txt' }, 'we_ird__.txt'],
  ])('names the part after %p', (file, expected) => {
    expect(uploadFileName(file)).toBe(expected);
  });
});
