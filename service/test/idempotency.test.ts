/*
 * Checks that a create repeated under one Idempotency-Key takes effect once and gets the first
 * answer again, and that a key reused for something else is refused. All tests share one service
 * and its customers, so rows add up from test to test and the order of the tests matters. Each
 * case sends a create, sends it again the same or altered, and then counts what the API lists. The
 * last part uses the staff fault switch to hold back an answer, as if it were lost on the way to
 * the customer.
 */
import { call, type Customer, fileForm, signUp, staff, startTestService, type TestService } from './helpers';

let svc: TestService;
let a: Customer;
let b: Customer;

beforeAll(async () => {
  svc = await startTestService();
  a = await signUp(svc, 'once-a@example.com');
  b = await signUp(svc, 'once-b@example.com');
});
afterAll(async () => {
  await svc.close();
});
// Runs even after a failed test, so a switched-on fault does not hold up answers in the next one.
afterEach(async () => {
  await staff(svc, 'POST', '/faults/reset');
});

const newRequest = { type: 'Демонтаж', address: 'Улица 1', comment: null, duration: '1 день', electrical: false, phone: '12345' };
const keyed = (key: string) => ({ 'Idempotency-Key': key });
/**
 * The length of this list is how the tests tell whether a POST really created a row, as a repeated
 * answer looks just like a new one.
 */
const requestsOf = async (c: Customer) => (await call(svc, 'GET', '/api/requests', { token: c.token })).body as { id: number }[];

describe('Idempotency-Key on creates', () => {
  it('answers a repeated key with the first answer and creates one request, per customer only', async () => {
    const first = await call(svc, 'POST', '/api/requests', { token: a.token, json: newRequest, headers: keyed('press-0001') });
    const again = await call(svc, 'POST', '/api/requests', { token: a.token, json: newRequest, headers: keyed('press-0001') });
    expect(first.status).toBe(201);
    // The repeat must give the same status as well as the same body; the customer cannot tell it
    // from the first answer.
    expect([again.status, again.body]).toEqual([201, first.body]);
    expect(await requestsOf(a)).toHaveLength(1);

    // The same key from another customer is another press.
    const other = await call(svc, 'POST', '/api/requests', { token: b.token, json: newRequest, headers: keyed('press-0001') });
    expect(other.status).toBe(201);
    // A different id shows that the second customer got their own request and not the stored
    // answer of the first.
    expect((other.body as { id: number }).id).not.toBe((first.body as { id: number }).id);
    // Without a key every POST creates.
    await call(svc, 'POST', '/api/requests', { token: a.token, json: newRequest });
    // One from the two keyed calls and one from the call without a key.
    expect(await requestsOf(a)).toHaveLength(2);
  });

  it('stores nothing for a refused create, and refuses a key reused on another route or malformed', async () => {
    // Empty text is refused with 422. The same key then works for a valid message, so a refusal
    // must not use the key up.
    const bad = await call(svc, 'POST', '/api/chat/send', { token: a.token, json: { text: '' }, headers: keyed('press-0002') });
    expect(bad.status).toBe(422);
    const sent = await call(svc, 'POST', '/api/chat/send', { token: a.token, json: { text: 'Привет' }, headers: keyed('press-0002') });
    expect(sent.status).toBe(201);
    expect((await call(svc, 'POST', '/api/chat/send', { token: a.token, json: { text: 'Привет' }, headers: keyed('press-0002') })).body).toEqual(sent.body);
    // Three sends under this key, one refused, one stored and one repeated, leave a single
    // message.
    expect((await call(svc, 'GET', `/api/chat/${a.userId}/messages`, { token: a.token })).body).toHaveLength(1);

    // The key now belongs to the chat message, so using it to create a request is an error and
    // must not return the chat answer.
    const elsewhere = await call(svc, 'POST', '/api/requests', { token: a.token, json: newRequest, headers: keyed('press-0002') });
    expect(elsewhere.status).toBe(422);
    // Refused for its form alone: this key has not been used before. The detail has to name the
    // header so the caller knows what to correct.
    const malformed = await call(svc, 'POST', '/api/requests', { token: a.token, json: newRequest, headers: keyed('short') });
    expect(malformed.status).toBe(422);
    expect(malformed.body).toEqual({ detail: expect.stringContaining('Idempotency-Key') });
  });

  it('keeps one copy of a file sent twice under one key', async () => {
    // Uses a request the first test created for this customer. Run on its own, this test would
    // find an empty list and fail on req.id.
    const [req] = await requestsOf(a);
    // Builds a new form on each call, so the two bodies have different multipart boundaries. The
    // service must recognise the repeat by the file, not by the raw bytes of the body.
    const send = () =>
      call(svc, 'POST', `/api/requests/${req.id}/files`, { token: a.token, raw: { body: fileForm('abc', 'a.txt') }, headers: keyed('file-0001') });
    const first = await send();
    const again = await send();
    expect(first.status).toBe(201);
    expect(again.body).toEqual(first.body);
    const files = ((await call(svc, 'GET', `/api/requests/${req.id}`, { token: a.token })).body as { files: unknown[] }).files;
    expect(files).toHaveLength(1);
  });
});

describe('a key sent again with another body', () => {
  // Its own customer: the profile case leaves the profile waiting for approval.
  let c: Customer;
  // Created without a key, only to give the file case below somewhere to upload.
  let requestId: number;
  beforeAll(async () => {
    c = await signUp(svc, 'once-c@example.com');
    requestId = ((await call(svc, 'POST', '/api/requests', { token: c.token, json: newRequest })).body as { id: number }).id;
  });

  // Each row holds the second, different body; the first one is looked up by path inside the test.
  // The "as const" keeps the paths as literal types, which that lookup needs.
  it.each([
    ['a request', '/api/requests', { ...newRequest, address: 'Улица 2' }],
    ['a chat message', '/api/chat/send', { text: 'Другое' }],
    ['a profile', '/api/profile', { org_name: 'ООО Другое' }],
  ] as const)('is refused for %s, and the first answer still stands', async (_name, path, other) => {
    const first = { '/api/requests': newRequest, '/api/chat/send': { text: 'Первое' }, '/api/profile': { org_name: 'ООО Первое' } }[path];
    // The path is part of the key, so the three cases have separate keys. A shared one would be
    // refused for its route before the bodies were compared.
    const key = keyed(`body-${path}`);
    const created = await call(svc, 'POST', path, { token: c.token, json: first, headers: key });
    // Any success will do here, since the test is about the calls that follow.
    expect(created.status).toBeLessThan(300);
    const changed = await call(svc, 'POST', path, { token: c.token, json: other, headers: key });
    expect([changed.status, changed.body]).toEqual([422, { detail: 'Этот Idempotency-Key уже использован для другого запроса' }]);
    // A true retry (the same body again) still gets the first answer.
    expect((await call(svc, 'POST', path, { token: c.token, json: first, headers: key })).body).toEqual(created.body);
  });

  it('is refused for another file, which is not kept', async () => {
    // The key is fixed while content and name vary. The second call changes only the content and
    // the third only the name, so each difference must be enough for a refusal.
    const send = (content: string, name: string) =>
      call(svc, 'POST', `/api/requests/${requestId}/files`, { token: c.token, raw: { body: fileForm(content, name) }, headers: keyed('file-0002') });
    expect((await send('first', 'one.txt')).status).toBe(201);
    expect((await send('second', 'one.txt')).status).toBe(422);
    expect((await send('first', 'two.txt')).status).toBe(422);
    const files = ((await call(svc, 'GET', `/api/requests/${requestId}`, { token: c.token })).body as { files: { original_name: string }[] }).files;
    expect(files.map((f) => f.original_name)).toEqual(['one.txt']);
  });
});

describe('hold-answer fault switch', () => {
  it('stores the request, then holds its answer; a repeat of the key meanwhile gets the stored answer', async () => {
    // This customer already has a request from an earlier test, so the count is taken relative to
    // this number.
    const before = (await requestsOf(b)).length;
    // A minute is far longer than the test may run, so only the reset below can release the
    // answer. Limiting the hold to POST keeps the GET that lists requests working meanwhile.
    await staff(svc, 'POST', '/faults/hold-answer', { path_prefix: '/api/requests', ms: 60_000, method: 'POST' });
    // Not awaited: the answer is held until the reset, and waiting here would block the test.
    const held = call(svc, 'POST', '/api/requests', { token: b.token, json: newRequest, headers: keyed('press-0003') });
    // Asks until the service reports one held answer. Without this the list could be read before
    // the POST was handled at all.
    while (((await staff(svc, 'GET', '/faults')).body as { holding_now: number }).holding_now < 1) {
      /* ask again */
    }
    // Stored although its answer has not left.
    expect(await requestsOf(b)).toHaveLength(before + 1);
    const retry = await call(svc, 'POST', '/api/requests', { token: b.token, json: newRequest, headers: keyed('press-0003') });
    expect(retry.status).toBe(201);
    await staff(svc, 'POST', '/faults/reset');
    // Once released, the first answer equals what the repeat got, and the count below shows that
    // the two calls made one row.
    expect((await held).body).toEqual(retry.body);
    expect(await requestsOf(b)).toHaveLength(before + 1);
  });
});
