/*
 * Runs ApiClient's list, record, create, upload and chat calls against a scripted test server and
 * checks both the request that arrives and the value or error that comes back. Most tests follow
 * one path: build a client, queue answers on ctx.server, call the method, then read the recorded
 * requests. Queued answers are used up in order, one per request, so the order of calls in a test
 * must match the order of its answers. Request counts matter as much as results, since they show
 * whether a call was retried. They rely on the shared context starting each test with no recorded
 * requests.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FormatError } from '../../models/FormatError';
import { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';
import { onReachability } from './reachability';
import { ResponseFormatError } from './ResponseFormatError';
import { apiFailure, apiTestContext, failure, unsignedJwt, type TestClientOptions } from './testClient';
import { closedPortUrl, parseMultipart, type ScriptedResponse } from './testServer';

const ctx = apiTestContext();
/**
 * Assigned in beforeAll, which runs after the it.each tables have been built. A table row must
 * therefore not read it directly; the upload rows take the file path as a callback argument
 * instead.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'api-work-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const jwt = (payload: object): string => unsignedJwt(JSON.stringify(payload));
/**
 * The user_id of 42 is what puts 42 into the expected chat paths below, so changing it breaks
 * those tables. The expiry lies far in the future, which keeps the token current whenever the
 * tests run.
 */
const USER_TOKEN = jwt({ user_id: 42, exp: 4102444800 });

/**
 * The token is set after the spread, so a caller's own token wins and a missing or null one
 * becomes USER_TOKEN. A client without a token cannot be made through this helper.
 */
const client = (opts: TestClientOptions = {}) => ctx.client({ ...opts, token: opts.token ?? USER_TOKEN });

/**
 * Holds the fields that a report needs to be readable here. Because extra is spread last, a test
 * can replace a default, as the upload tests do with files.
 */
const report = (id: number, extra: object = {}) => ({ id, object_id: 3, title: `Отчёт ${id}`, files: [], ...extra });
/**
 * Ids start at 1 and follow list order, so a kept prefix of three items reads as 1, 2, 3.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));

describe('full list forms', () => {
  type ListCall = (api: ApiClient) => Promise<readonly unknown[]>;
  // Passes anything without an id through unchanged, so a stray 'x', 7 or null that the client
  // failed to drop would show up in the comparison instead of being hidden. The instanceof check
  // also keeps null away from the in operator, which would throw.
  const ids = (items: readonly unknown[]) => items.map((item) => (item instanceof Object && 'id' in item ? item.id : item));
  it.each<[string, ListCall, string, string, unknown[]]>([
    ['fetchObjects', (a) => a.fetchObjects(), '/api/objects', 'Загрузка объектов', [1, 2]],
    ['fetchRequests', (a) => a.fetchRequests(), '/api/requests', 'Загрузка заявок', ['1', '2']],
    ['fetchRequestsInParts', (a) => a.fetchRequestsInParts().then((parts) => parts.all()), '/api/requests', 'Загрузка заявок', ['1', '2']],
    ['fetchChatMessagesForUser', (a) => a.fetchChatMessagesForUser(42), '/api/chat/42/messages', 'Загрузка сообщений чата', [1, 2]],
  ])('%s keeps the map elements of a list; a map, null or an empty body is no items', async (_n, call, path, action, expected) => {
    const { api } = client();
    // Five answers for five calls. In the first, the text, the number, null and the nested list
    // are dropped, leaving ids 1 and 2; the nested list matters because a JavaScript array is an
    // object too. The next three are the bodies that count as no items, and the last is a real
    // failure.
    ctx.server.enqueue(
      { json: [{ id: 1 }, 'x', 7, null, [{ id: 9 }], { id: 2 }] },
      { json: { data: [{ id: 1 }] } },
      { status: 200, body: 'null' },
      { status: 200 },
      { status: 404 },
    );
    expect(ids(await call(api))).toEqual(expected);
    for (let i = 0; i < 3; i++) await expect(call(api)).resolves.toEqual([]);
    expect((await apiFailure(call(api))).message).toBe(`${action} failed: 404`);
    // Exactly five requests for five calls, so neither the empty results nor the 404 caused a
    // second attempt.
    expect(ctx.server.requests.map((r) => [r.method, r.url])).toEqual(Array(5).fill(['GET', path]));
    expect(ctx.server.last.headers.authorization).toBe('Bearer ' + USER_TOKEN);
  });

  it('fetchRequestsInParts gives the ids of all requests and first records that the whole list keeps', async () => {
    const { api } = client();
    // The text 'x' is dropped before counting, so the length is 3 and not 4. The empty map stays
    // as a request whose id is the empty text, and a numeric id becomes text.
    ctx.server.enqueue({ json: [{ id: 1 }, 'x', { id: 'A-2' }, {}] });
    const parts = await api.fetchRequestsInParts();
    const first = parts.first(1);
    const all = parts.all();
    expect([parts.length, parts.ids(), all.map((r) => r.id)]).toEqual([3, ['1', 'A-2', ''], ['1', 'A-2', '']]);
    // Compares identity, not content: a record already read by first(1) must be reused by all(),
    // so code holding the first items sees the same objects in the full list.
    expect(all[0]).toBe(first[0]);
  });

  it('fetchRequests lets a reading failure of one request reach the caller', async () => {
    const { api } = client();
    // The second element is a map, so it is not dropped like a stray value; its numeric type
    // cannot be read, and that fails the whole list.
    ctx.server.enqueue({ json: [{ id: 1 }, { id: 2, type: 5 }] });
    await expect(api.fetchRequests()).rejects.toBeInstanceOf(FormatError);
  });

  it('fetchReports reads a list of reports', async () => {
    const { api } = client();
    ctx.server.enqueue({ json: [report(1), report(2, { request_id: 8 })] });
    const reports = await api.fetchReports();
    expect(reports.map((r) => [r.id, r.title, r.requestId])).toEqual([
      [1, 'Отчёт 1', null],
      [2, 'Отчёт 2', 8],
    ]);
    expect(ctx.server.last.url).toBe('/api/reports');
  });

  it('fetchReportsInParts reads the first reports, then all with the same records', async () => {
    const { api } = client();
    ctx.server.enqueue({ json: [report(1), report(2), report(3)] });
    const parts = await api.fetchReportsInParts();
    const first = parts.first(2);
    expect([parts.length, first.map((r) => r.id)]).toEqual([3, [1, 2]]);
    const all = parts.all();
    expect(all.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(all[1]).toBe(first[1]);
  });

  it('gives the first objects of a long list while the rest is still on its way, then the whole', async () => {
    const { api } = client();
    // Each address is padded with 1000 spaces, making the list roughly 300 KB. The first 64 KB
    // then hold about sixty complete objects, more than the 20 expected in the head, while most of
    // the list is still unsent.
    const objects = Array.from({ length: 300 }, (_, i) => ({ id: i + 1, address: 'ул. Ленина, д. ' + (i + 1) + ' '.repeat(1000) }));
    let sendRest: () => void = () => undefined;
    // A promise runs its executor at once, so sendRest is already the real resolver when the
    // answer is queued. The rest of the body waits for that call.
    const after = new Promise<void>((resolve) => (sendRest = resolve));
    ctx.server.enqueue({ json: objects, split: { bytes: 64 * 1024, after } });
    const parts = api.fetchObjectsWithHead();
    let whole = false;
    // Records when the whole list settles without awaiting it. Awaiting here would deadlock,
    // because the rest is sent only after the head has been checked.
    void parts.whole.then(() => (whole = true));
    expect((await parts.head)?.map((o) => o.id)).toEqual(objects.slice(0, 20).map((o) => o.id));
    // Shows that the head came from a partly received body: if the client waited for the full
    // list, the await on the head above would not finish before sendRest is called.
    expect(whole).toBe(false);
    sendRest();
    expect((await parts.whole).all().map((o) => o.id)).toEqual(objects.map((o) => o.id));
  });

  it.each<[string, ScriptedResponse]>([
    ['a short list', { json: numbered(30) }],
    ['a failure', { status: 404, json: { detail: 'нет' } }],
  ])('gives no head for %s', async (_, response) => {
    const { api } = client();
    ctx.server.enqueue(response);
    const parts = api.fetchReportsWithHead();
    // The 404 case rejects whole, and this test looks only at head. Without a handler the
    // rejection would be reported as unhandled and could fail the run.
    parts.whole.catch(() => undefined);
    // The head resolves to null even when the request fails; the error itself travels through
    // whole.
    expect(await parts.head).toBeNull();
  });

  const whole = (api: ApiClient) => api.fetchReports();
  const inParts = (api: ApiClient) => api.fetchReportsInParts().then((parts) => parts.all());
  // Reports are read strictly where the other full lists are lenient: an empty body, a map, null
  // or one stray element rejects the call instead of giving fewer or no items.
  it.each<[string, ScriptedResponse]>([
    ['an empty body', { status: 200 }],
    ['a map', { json: { data: [report(1)] } }],
    ['null', { status: 200, body: 'null' }],
    ['a list with a non-map', { json: [report(1), 'x'] }],
    ['a list with a bad report', { json: [report(1), { id: 'two', object_id: 3 }] }],
  ])('fetchReports, whole or in parts, fails with a format error, not an ApiException, on %s', async (_n, scripted) => {
    // Reading in parts may fail on fetching or later in all(); inParts chains both into one
    // promise, so the two forms can be held to the same expectation.
    for (const read of [whole, inParts]) {
      const { api } = client();
      ctx.server.enqueue(scripted);
      const e = await failure(read(api));
      expect(e).toBeInstanceOf(FormatError);
      expect(e).not.toBeInstanceOf(ApiException);
    }
  });

  it('fetchReports names its path in the technical message', async () => {
    const { api } = client();
    // Three answers are queued so that a repeated read still meets a 500. The resulting message
    // names method and path, unlike the object and request lists, whose messages begin with a
    // Russian label.
    ctx.server.enqueue({ status: 500 }, { status: 500 }, { status: 500 });
    const e = await apiFailure(api.fetchReports());
    expect([e.message, e.userMessage]).toEqual(['GET /api/reports failed: 500', 'Сервер недоступен (ошибка 500).']);
  });
});

describe('fetchChatMessagesForCurrentUser', () => {
  it('asks for the chat of the user in the token', async () => {
    // The id is text here and a number in USER_TOKEN; both forms end up as the same kind of path
    // segment.
    const { api } = client({ token: jwt({ user_id: '7' }) });
    ctx.server.enqueue({ json: [{ text: 'привет' }] });
    await expect(api.fetchChatMessagesForCurrentUser()).resolves.toEqual([{ text: 'привет' }]);
    expect(ctx.server.last.url).toBe('/api/chat/7/messages');
  });

  // Without a user id there is no path to ask for, so both forms resolve to an empty list and the
  // server sees nothing. A caller cannot tell this case from an empty chat.
  it.each([
    ['a token without "user_id"', jwt({ sub: 'x' })],
    ['an opaque token', 'opaque'],
  ])('makes no request with %s, in both forms', async (_n, token) => {
    const { api } = client({ token });
    await expect(api.fetchChatMessagesForCurrentUser()).resolves.toEqual([]);
    await expect(api.fetchChatMessagesForCurrentUserFast()).resolves.toEqual([]);
    expect(ctx.server.requests).toHaveLength(0);
  });
});

describe('"Fast" list forms', () => {
  type FastCall = (api: ApiClient) => Promise<unknown[]>;
  // The last column is the limit of each form: 30 items for the three general lists and 50 for the
  // chat. The tests below build their input from it, so a changed limit needs changing only here.
  const fastForms: [string, FastCall, string, number][] = [
    ['fetchObjectsFast', (a) => a.fetchObjectsFast(), '/api/objects', 30],
    ['fetchRequestsFast', (a) => a.fetchRequestsFast(), '/api/requests', 30],
    ['fetchReportsFast', (a) => a.fetchReportsFast(), '/api/reports', 30],
    ['fetchChatMessagesForCurrentUserFast', (a) => a.fetchChatMessagesForCurrentUserFast(), '/api/chat/42/messages', 50],
  ];
  // Ids are compared as text because the request forms give text ids while objects and reports
  // keep numbers.
  const ids = (items: readonly unknown[]) => items.map((item) => String((item as { id: unknown }).id));

  it.each(fastForms)('%s keeps the first items up to its limit, in the service order', async (_n, call, path, max) => {
    const { api } = client();
    // Reports need their full shape to be readable, while the other forms accept a bare id.
    // Fifteen items beyond the limit make the cut visible: 45 are sent for a limit of 30, and 65
    // for 50.
    const items = path === '/api/reports' ? numbered(max + 15).map((r) => report(r.id)) : numbered(max + 15);
    ctx.server.enqueue({ json: items }, { json: items.slice(0, 3) });
    const got = await call(api);
    expect(ids(got)).toEqual(items.slice(0, max).map((i) => String(i.id)));
    expect(ids(await call(api))).toEqual(['1', '2', '3']);
    const r = ctx.server.last;
    expect([r.method, r.url, r.headers.authorization, r.headers.accept]).toEqual([
      'GET',
      path,
      'Bearer ' + USER_TOKEN,
      'application/json',
    ]);
  });

  it('keeps up to its limit of items when some at the head are not items at all', async () => {
    const { api } = client();
    const items = numbered(40);
    // The three stray values must not use up the limit. Ids 1 to 30 are expected; cutting the raw
    // list first and filtering afterwards would leave only 1 to 27.
    ctx.server.enqueue({ json: [1, 'x', null, ...items] });
    expect(ids(await api.fetchObjectsFast())).toEqual(items.slice(0, 30).map((i) => String(i.id)));
  });

  it.each(fastForms)('%s fails after one silent attempt when no list came, so a failure is no count of 0', async (_n, call) => {
    // The short limit ends the two hanging answers below, so each costs about 80 ms.
    const { api, waits } = client({ limits: { fastMs: 80 } });
    // Covers two error statuses, broken JSON, no answer at all, and a body that never ends. The
    // last one already holds the text of a complete list, yet it must still fail, because the
    // answer was never finished.
    ctx.server.enqueue(
      { status: 500, json: { message: 'boom' } },
      { status: 401 },
      { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{not json' },
      { hang: true },
      { hangBody: true, body: '[{"id":1}]', headers: { 'Content-Type': 'application/json' } },
    );
    const statuses: (number | null)[] = [];
    for (let i = 0; i < 5; i++) {
      // A success is turned into null so that the instance check below fails on it. Otherwise a
      // call that wrongly resolved to an empty list could slip through.
      const failure = await call(api).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(ApiException);
      statuses.push((failure as ApiException).status);
    }
    // A status is kept only for the error answers. The broken JSON arrived with 200 but gives
    // null, just like the two time-outs.
    expect(statuses).toEqual([500, 401, null, null, null]);
    expect(ctx.server.requests).toHaveLength(5);
    // Together with the five requests for five calls, this shows that no retry delay was taken.
    // Full reads, by contrast, do retry after a time-out.
    expect(waits).toEqual([]);
    expect(ctx.lines).toEqual([]);

    const offline = client({ baseUrl: await closedPortUrl() });
    await expect(call(offline.api)).rejects.toBeInstanceOf(ApiException);
    expect(ctx.lines).toEqual([]);
  });

  it.each(fastForms)('%s reads an empty body or a body that is no list as no items, like the full forms', async (_n, call) => {
    const { api } = client();
    // This includes fetchReportsFast, which gives an empty list for a map or an empty body,
    // whereas fetchReports rejects both.
    ctx.server.enqueue({ json: { data: [{ id: 1 }] } }, { status: 200 });
    await expect(call(api)).resolves.toEqual([]);
    await expect(call(api)).resolves.toEqual([]);
  });

  it('tells whether the service answered: any status is an answer, a time-out or a closed port is none', async () => {
    const seen: boolean[] = [];
    const stop = onReachability((reached) => seen.push(reached));
    try {
      const { api } = client({ limits: { fastMs: 80 } });
      ctx.server.enqueue({ status: 503 }, { hang: true }, { json: [] });
      await expect(api.fetchObjectsFast()).rejects.toThrow();
      await expect(api.fetchObjectsFast()).rejects.toThrow();
      await api.fetchObjectsFast();
      const offline = client({ baseUrl: await closedPortUrl() });
      await expect(offline.api.fetchObjects()).rejects.toThrow();
      // One entry per call, in order: the 503 counts as reached although the call fails, the
      // time-out does not, the empty list does, and the closed port does not.
      expect(seen).toEqual([true, false, true, false]);
    } finally {
      // The listener is registered outside any client, so it must be removed even when an
      // assertion fails, or it would keep receiving events from later tests.
      stop();
    }
  });

  it('drop non-map objects, and fail when a record cannot be read', async () => {
    const { api } = client();
    // The same kind of stray element has two outcomes: the object list skips 'x' and keeps ids 1
    // and 2, while the 5 among the reports fails the whole call.
    ctx.server.enqueue({ json: [{ id: 1 }, 'x', { id: 2 }] }, { json: [report(1), 5] });
    expect(ids(await api.fetchObjectsFast())).toEqual(['1', '2']);
    await expect(api.fetchReportsFast()).rejects.toThrow();
  });
});

describe('details', () => {
  it('getRequest and fetchReport read one record', async () => {
    const { api } = client();
    // The request answer is sparse on purpose: the numeric id 15 becomes text, electrical 1
    // becomes true, and the absent status becomes 'new'.
    ctx.server.enqueue({ json: { id: 15, type: 'Ремонт', electrical: 1 } }, { json: report(5, { description: 'd' }) });
    const request = await api.getRequest('15');
    expect([request.id, request.type, request.electrical, request.status]).toEqual(['15', 'Ремонт', true, 'new']);
    expect(ctx.server.last.url).toBe('/api/requests/15');
    const r = await api.fetchReport(5);
    expect([r.id, r.objectId, r.description]).toEqual([5, 3, 'd']);
    expect(ctx.server.last.url).toBe('/api/reports/5');
  });

  it.each<[string, ScriptedResponse]>([
    ['an empty body', { status: 200 }],
    ['a list', { json: [{ id: 1 }] }],
  ])('fail with a format error on %s', async (_n, scripted) => {
    const { api } = client();
    // Both calls start together when the array below is built, so either may take the first
    // answer. Queuing the same one twice makes the order irrelevant.
    ctx.server.enqueue(scripted, scripted);
    for (const call of [api.getRequest('1'), api.fetchReport(1)]) {
      const e = await failure(call);
      expect(e).toBeInstanceOf(ResponseFormatError);
      expect(e).not.toBeInstanceOf(ApiException);
    }
  });

  it('label their failures', async () => {
    const { api } = client();
    ctx.server.enqueue({ status: 404 }, { status: 403 });
    expect((await apiFailure(api.getRequest('9'))).message).toBe('Загрузка заявки failed: 404');
    expect((await apiFailure(api.fetchReport(9))).message).toBe('GET /api/reports/9 failed: 403');
  });
});

describe('createRequest', () => {
  it.each<[string, string | null | undefined]>([
    ['without a comment', undefined],
    ['with a null comment', null],
    ['with a comment', 'Со двора'],
  ])('sends the keys in order %s, and reads the created request', async (_n, comment) => {
    const { api } = client();
    ctx.server.enqueue({ status: 201, json: { id: 'r-77', type: 'Электрика', status: 'new' } });
    const created = await api.createRequest({
      address: 'Москва, ул. Ленина, 1',
      duration: '2 недели',
      electrical: true,
      phone: '+7 900 000-00-00',
      type: 'Электрика',
      ...(comment === undefined ? {} : { comment }),
    });
    expect([created.id, created.type]).toEqual(['r-77', 'Электрика']);
    const r = ctx.server.last;
    expect([r.method, r.url, r.headers['content-type']]).toEqual(['POST', '/api/requests', 'application/json']);
    // Compares the raw text and not a parsed object, because the order of keys is part of the
    // check. The arguments above are given in another order, so the client has to arrange them
    // itself.
    expect(r.text).toBe(
      JSON.stringify({
        type: 'Электрика',
        address: 'Москва, ул. Ленина, 1',
        comment: comment ?? null,
        duration: '2 недели',
        electrical: true,
        phone: '+7 900 000-00-00',
      }),
    );
  });

  it('fails with a format error when the answer is no map, and labels an error status', async () => {
    const { api } = client();
    const args = { address: 'a', duration: 'd', electrical: false, phone: 'p', type: 't' };
    // A 201 without a body is still a failure here, since there is no created request to return.
    // For the 422, the detail text from the service becomes the message for the user.
    ctx.server.enqueue({ status: 201 }, { status: 422, json: { detail: 'Адрес обязателен' } });
    await expect(api.createRequest(args)).rejects.toBeInstanceOf(ResponseFormatError);
    const e = await apiFailure(api.createRequest(args));
    expect([e.message, e.userMessage]).toEqual(['Создание заявки failed: 422', 'Адрес обязателен']);
  });
});

describe('uploads to a request', () => {
  type Upload = (api: ApiClient, file: string) => Promise<void>;
  it.each<[string, Upload, string, string]>([
    ['uploadAttachment', (a, f) => a.uploadAttachment('r-7', { uri: f }), '/api/requests/r-7/files', 'Загрузка файла'],
    ['uploadPhoto', (a, f) => a.uploadPhoto('r-7', { uri: f }), '/api/requests/r-7/photo', 'Загрузка фото'],
  ])('%s sends one "file" part and raises the error of a failed answer once', async (_n, upload, path, action) => {
    const file = join(dir, 'plan.pdf');
    await writeFile(file, Buffer.from([1, 2, 3]));
    const { api } = client();
    // The first body is not JSON and the upload still succeeds, so the answer's content is not
    // needed. The 503 is raised after a single attempt, unlike in createRequest, which retries it;
    // the total of two requests below depends on that.
    ctx.server.enqueue({ status: 201, body: 'ignored, not JSON' }, { status: 503, json: { message: 'busy' } });
    await expect(upload(api, file)).resolves.toBeUndefined();
    const parts = parseMultipart(ctx.server.last);
    expect([ctx.server.last.url, parts.length, parts[0].name, parts[0].filename]).toEqual([path, 1, 'file', 'plan.pdf']);
    expect(parts[0].headers['content-type']).toBe('application/octet-stream');
    expect((await apiFailure(upload(api, file))).message).toBe(`${action} failed: 503`);
    expect(ctx.server.requests).toHaveLength(2);
  });
});

describe('uploads to a report', () => {
  const updated = report(5, { files: [{ id: 9, original_name: 'акт.pdf', url: '/api/files/9' }] });

  it('uploadReportFile sends the file and answers the updated report', async () => {
    const file = join(dir, 'акт.pdf');
    await writeFile(file, Buffer.from('%PDF-1.4'));
    const { api } = client();
    ctx.server.enqueue({ status: 201, json: updated });
    const r = await api.uploadReportFile(5, { uri: file });
    expect(r.files.map((f) => [f.id, f.originalName])).toEqual([[9, 'акт.pdf']]);
    const req = ctx.server.last;
    expect([req.method, req.url, req.headers.authorization, req.headers.accept]).toEqual([
      'POST',
      '/api/reports/5/files',
      'Bearer ' + USER_TOKEN,
      '*/*',
    ]);
    const [part] = parseMultipart(req);
    expect([part.name, part.headers['content-type'], part.body.toString()]).toEqual([
      'file',
      'application/octet-stream',
      '%PDF-1.4',
    ]);
    // Accepts the file name either as plain text or percent-encoded, so the check does not depend
    // on how the platform writes a non-ASCII name into the header.
    expect(part.headers['content-disposition']).toMatch(/filename="(акт\.pdf|%D0%B0%D0%BA%D1%82\.pdf)"/);
  });

  it('uploadReportFileFromBytes sends the bytes under the given name', async () => {
    const { api } = client();
    ctx.server.enqueue({ status: 200, json: updated });
    // Holds a zero, a 255 and a carriage return with line feed. These bytes would be damaged by a
    // conversion to text or by careless splitting of the multipart body.
    const bytes = Uint8Array.from([0, 255, 13, 10, 7]);
    await expect(api.uploadReportFileFromBytes(5, bytes, 'scan.png')).resolves.toMatchObject({ id: 5 });
    const [part] = parseMultipart(ctx.server.last);
    expect([ctx.server.last.url, part.name, part.filename]).toEqual(['/api/reports/5/files', 'file', 'scan.png']);
    expect(part.body.equals(Buffer.from(bytes))).toBe(true);
  });

  // The columns after the answer are the technical message, the user message and the status. The
  // status is null when the HTTP status was a success but the body was unusable. A list raises an
  // ApiException here, whereas createRequest and sendChatMessage raise a ResponseFormatError for a
  // wrong shape.
  it.each<[string, ScriptedResponse, string, string, number | null]>([
    ['201 with an empty body', { status: 201 }, 'JSON parse failed', 'Ошибка формата ответа сервера.', null],
    ['a body that is not JSON', { status: 200, body: 'OK' }, 'JSON parse failed', 'Ошибка формата ответа сервера.', null],
    ['a list', { status: 201, json: [updated] }, 'Unexpected JSON structure', 'Некорректный ответ сервера', null],
    ['a flag', { status: 201, json: true }, 'Unexpected JSON structure', 'Некорректный ответ сервера', null],
    ['413', { status: 413, json: { detail: 'too big' } }, 'Загрузка файла отчёта failed: 413', 'too big', 413],
  ])('raises an ApiException on %s', async (_n, scripted, message, userMessage, status) => {
    const { api } = client();
    ctx.server.enqueue(scripted);
    const e = await apiFailure(api.uploadReportFileFromBytes(5, Uint8Array.from([1]), 'a.bin'));
    expect([e.message, e.userMessage, e.status]).toEqual([message, userMessage, status]);
    expect(ctx.server.requests).toHaveLength(1);
  });

  it('fails on a bad report in the answer with the reader\'s error', async () => {
    const { api } = client();
    // The answer is a proper map, so it passes the structure check; the unreadable created_at
    // inside a nested file then fails in the report reader, whose error is not wrapped.
    ctx.server.enqueue({ status: 201, json: report(5, { files: [{ id: 9, original_name: 'a', url: 'u', created_at: 'вчера' }] }) });
    const e = await failure(api.uploadReportFileFromBytes(5, Uint8Array.from([1]), 'a.bin'));
    expect(e).toBeInstanceOf(FormatError);
  });

  it('turns its time limit into its own message, with one attempt', async () => {
    const { api } = client({ limits: { uploadMs: 80 } });
    // A fallback answers any number of requests, so a second attempt would hang as well and be
    // counted, instead of failing for lack of a queued answer.
    ctx.server.setFallback({ hang: true });
    const e = await apiFailure(api.uploadReportFileFromBytes(5, Uint8Array.from([1]), 'a.bin'));
    expect([e.message, e.userMessage, e.status]).toEqual([
      'Timeout uploading report file',
      'Превышено время ожидания загрузки файла',
      null,
    ]);
    expect(ctx.server.requests).toHaveLength(1);
  });

  it('turns a network failure into its own message, without the token', async () => {
    const { api } = client({ baseUrl: await closedPortUrl() });
    const e = await apiFailure(api.uploadReportFileFromBytes(5, Uint8Array.from([1]), 'a.bin'));
    expect(e.message).toMatch(/^Socket: .*ECONNREFUSED/);
    expect(e.userMessage).toBe('Ошибка сети при загрузке файла');
    expect(e.message).not.toContain(USER_TOKEN);
  });

  it('passes an unreadable file on as the platform\'s error', async () => {
    const { api } = client();
    // The file is read before anything is sent: its ENOENT reaches the caller unwrapped and the
    // server records no request.
    const e = await failure(api.uploadReportFile(5, { uri: join(dir, 'missing.pdf') }));
    expect(e).toMatchObject({ code: 'ENOENT' });
    expect(e).not.toBeInstanceOf(ApiException);
    expect(ctx.server.requests).toHaveLength(0);
  });
});

describe('chat', () => {
  it('sendChatMessage posts the text and answers the service\'s map', async () => {
    const { api } = client();
    const sent = { id: 11, text: 'Добрый день', sender: 'user' };
    ctx.server.enqueue({ json: sent }, { json: [sent] }, { status: 403 });
    await expect(api.sendChatMessage('Добрый день')).resolves.toEqual(sent);
    expect([ctx.server.last.method, ctx.server.last.url, JSON.parse(ctx.server.last.text)]).toEqual([
      'POST',
      '/api/chat/send',
      { text: 'Добрый день' },
    ]);
    await expect(api.sendChatMessage('x')).rejects.toBeInstanceOf(ResponseFormatError);
    expect((await apiFailure(api.sendChatMessage('x'))).message).toBe('Отправка сообщения в чат failed: 403');
  });

  // The verdict comes from "pass", then "ok", where null counts as absent but false does not. The
  // reason comes from "message", then "detail", as text, and otherwise from a default matching the
  // verdict. The answer's own keys are laid over the result: 'yes' replaces allowed, while the
  // default reason stays the refusal because 'yes' is not true. Anything without a clear true is
  // refused.
  it.each<[string, ScriptedResponse, Record<string, unknown>]>([
    ['{"ok": true}', { json: { ok: true } }, { allowed: true, reason: 'Допущено', ok: true }],
    ['{"allowed": "yes"}: the answer\'s key wins', { json: { allowed: 'yes' } }, { allowed: 'yes', reason: 'Отклонено' }],
    ['"pass" with a "message"', { json: { pass: false, message: 'Грубость' } }, { allowed: false, reason: 'Грубость', pass: false, message: 'Грубость' }],
    ['a null "pass" falls to "ok", a null "message" to "detail"', { json: { pass: null, ok: true, message: null, detail: 3 } }, { allowed: true, reason: '3', pass: null, ok: true, message: null, detail: 3 }],
    ['an empty map', { json: {} }, { allowed: false, reason: 'Отклонено' }],
    ['false', { json: false }, { allowed: false, reason: 'Отклонено' }],
    ['true', { json: true }, { allowed: true, reason: 'Допущено' }],
    ['an empty body', { status: 200 }, { allowed: false, reason: 'Нет результата' }],
    ['a text', { json: 'spam' }, { allowed: false, reason: 'spam' }],
    ['a list', { json: [1, 'a'] }, { allowed: false, reason: '[1,"a"]' }],
  ])('moderateText: %s', async (_n, scripted, expected) => {
    const { api } = client();
    ctx.server.enqueue(scripted);
    const verdict = await api.moderateText('Привет');
    expect(verdict).toEqual(expected);
    // toEqual ignores key order, so the order is checked separately: allowed and reason come first
    // even when the answer brings keys of its own.
    expect(Object.keys(verdict).slice(0, 2)).toEqual(['allowed', 'reason']);
    expect([ctx.server.last.url, JSON.parse(ctx.server.last.text)]).toEqual(['/api/moderate', { text: 'Привет' }]);
  });

  it('moderateText raises the failure of the request', async () => {
    const { api } = client();
    ctx.server.enqueue({ status: 429, json: { detail: 'Слишком часто' } });
    const e = await apiFailure(api.moderateText('x'));
    expect([e.message, e.userMessage]).toEqual(['Модерация failed: 429', 'Слишком часто']);
  });
});

describe('ids in paths stay one segment', () => {
  type PathCall = (api: ApiClient, file: string) => Promise<unknown>;
  // Percent-encoding leaves dots alone, and URL parsers resolve "..", even written as %2E%2E, as a
  // step up. An id made only of dots is therefore encoded twice, giving %252E%252E. In 'a..b' the
  // dots are not a whole segment, so they stay.
  it.each<[string, PathCall, string]>([
    ['a "/"', (a) => a.getRequest('1/../../objects'), '/api/requests/1%2F..%2F..%2Fobjects'],
    ['"?" and "#"', (a) => a.getRequest('5?all=1#x'), '/api/requests/5%3Fall%3D1%23x'],
    ['".."', (a) => a.getRequest('..'), '/api/requests/%252E%252E'],
    ['"."', (a) => a.getRequest('.'), '/api/requests/%252E'],
    ['".." before "/files"', (a, f) => a.uploadAttachment('..', { uri: f }), '/api/requests/%252E%252E/files'],
    ['"/" before "/photo"', (a, f) => a.uploadPhoto('../reports/1', { uri: f }), '/api/requests/..%2Freports%2F1/photo'],
    ['dots inside a text', (a) => a.getRequest('a..b'), '/api/requests/a..b'],
    ['non-ASCII', (a) => a.getRequest('заявка 1'), '/api/requests/%D0%B7%D0%B0%D1%8F%D0%B2%D0%BA%D0%B0%201'],
  ])('%s', async (_n, call, url) => {
    const file = join(dir, 'x.bin');
    // The upload rows need a real file, because a missing one would fail before any request and
    // leave no URL to check.
    await writeFile(file, 'x');
    const { api } = client();
    ctx.server.setFallback({ status: 404 });
    await expect(call(api, file)).rejects.toBeInstanceOf(ApiException);
    expect(ctx.server.requests.map((r) => r.url)).toEqual([url]);
  });
});

describe('creates are sent once per press', () => {
  /** A service that stores on every first sight of a key, then answers as `firstAnswer` says. */
  const storingServer = (firstAnswer: ScriptedResponse) => {
    const stored = new Map<string, object>();
    ctx.server.setFallback((r) => {
      const key = String(r.headers['idempotency-key']);
      const known = stored.get(key);
      // A known key gets the stored item back and adds nothing, so the map's size counts the items
      // created, however many requests arrived.
      if (known) return { status: 201, json: known };
      // Storing comes before the answer, which imitates a service that did the work although its
      // reply was lost or was an error. The id is the count so far plus one, so the first item
      // gets 1.
      stored.set(key, { id: stored.size + 1, type: 'Демонтаж', status: 'new' });
      return firstAnswer;
    });
    return stored;
  };
  const args = { type: 'Демонтаж', address: 'a', duration: '1 день', electrical: false, phone: '12345' };
  const keysSent = () => ctx.server.requests.map((r) => r.headers['idempotency-key']);

  it.each<[string, ScriptedResponse]>([
    ['times out after the service stored it', { hang: true }],
    ['is answered 503 after the service stored it', { status: 503, json: { detail: 'Сбой' } }],
  ])('a create that %s is retried under the same key and leaves one stored item', async (_n, firstAnswer) => {
    const { api } = client({ limits: { attemptMs: 150 } });
    const stored = storingServer(firstAnswer);
    const created = await api.createRequest(args);
    // The first answer carries no id in either case, so '1' can only have come from the retry,
    // which found the item already stored.
    expect(created.id).toBe('1');
    expect(stored.size).toBe(1);
    const [first, second] = keysSent();
    expect(ctx.server.requests).toHaveLength(2);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toBe(first);
    // The next press is another request.
    await api.createRequest(args);
    expect(stored.size).toBe(2);
    // The second press also meets firstAnswer and is retried, so index 2 is its first attempt. A
    // key reused across presses would have returned the old item and left the size at 1.
    expect(keysSent()[2]).not.toBe(first);
  });

  it('a read that times out is retried and its later answer used', async () => {
    const { api } = client({ limits: { attemptMs: 80 } });
    ctx.server.enqueue({ hang: true }, { json: [{ id: 1 }] });
    expect((await api.fetchRequests()).map((r) => r.id)).toEqual(['1']);
    // Repeating a read stores nothing, so both attempts go out without an idempotency key.
    expect(ctx.server.requests.map((r) => [r.method, r.headers['idempotency-key']])).toEqual([
      ['GET', undefined],
      ['GET', undefined],
    ]);
  });

  it('chat messages, profile saves and uploads carry a key; a given key is sent as it is', async () => {
    const file = join(dir, 'key.txt');
    await writeFile(file, 'x');
    const { api } = client();
    // One answer has to suit every call in this test: the chat needs a map, the report upload
    // needs a readable report, and uploadAttachment ignores the body.
    ctx.server.setFallback({ status: 201, json: report(5) });
    await api.sendChatMessage('Привет');
    await api.updateProfile({ org_name: 'ООО' });
    // A caller that repeats an upload on its own passes the same key both times, which lets a
    // service recognise the repeat. Without one, the client makes a new key for each call.
    await api.uploadAttachment('7', { uri: file }, { idempotencyKey: 'row-key-0001' });
    await api.uploadAttachment('7', { uri: file }, { idempotencyKey: 'row-key-0001' });
    await api.uploadReportFileFromBytes(5, Uint8Array.from([1]), 'a.bin');
    const [chat, profile, up1, up2, toReport] = keysSent();
    expect([chat, profile, toReport].every((k) => typeof k === 'string' && k.length === 32)).toBe(true);
    expect(new Set([chat, profile, toReport]).size).toBe(3);
    expect([up1, up2]).toEqual(['row-key-0001', 'row-key-0001']);
  });
});
