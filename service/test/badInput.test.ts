import { call, type Customer, hasCyrillic, signUp, staff, startTestService, type TestService } from './helpers';

let svc: TestService;
let c: Customer;

beforeAll(async () => {
  svc = await startTestService();
  c = await signUp(svc, 'bad@example.com');
});
afterAll(async () => {
  await svc.close();
});

const GOOD_REQUEST = { type: 'Демонтаж', address: 'ул. Мира, 1', comment: null, duration: '1 день', electrical: false, phone: '12345' };

describe('bad input answers a 4xx with a Russian JSON detail and stores nothing', () => {
  const raw = (body: string, contentType = 'application/json') => ({ raw: { body, contentType } });

  const cases: [string, string, string, Parameters<typeof call>[3], number][] = [
    ['malformed JSON', 'POST', '/api/requests', raw('{"type": "Демонтаж",'), 400],
    ['empty JSON body', 'POST', '/api/requests', raw(''), 400],
    ['a JSON array', 'POST', '/api/requests', raw('[1, 2]'), 400],
    ['a JSON string', 'POST', '/api/profile', raw('"text"'), 400],
    ['a prototype-poisoning body', 'POST', '/api/requests', raw('{"__proto__": {"x": 1}}'), 400],
    ['text/plain body', 'POST', '/api/requests', raw('hello', 'text/plain'), 400],
    ['an XML body', 'POST', '/api/requests', raw('<a/>', 'application/xml'), 415],
    ['electrical as a text', 'POST', '/api/requests', { json: { ...GOOD_REQUEST, electrical: 'true' } }, 422],
    ['type as a number', 'POST', '/api/requests', { json: { ...GOOD_REQUEST, type: 5 } }, 422],
    ['address missing', 'POST', '/api/requests', { json: { ...GOOD_REQUEST, address: undefined } }, 422],
    ['blank phone', 'POST', '/api/requests', { json: { ...GOOD_REQUEST, phone: '   ' } }, 422],
    ['profile field as a list', 'POST', '/api/profile', { json: { inn: ['1'] } }, 422],
    ['chat text as a map', 'POST', '/api/chat/send', { json: { text: { a: 1 } } }, 422],
    ['moderation without text', 'POST', '/api/moderate', { json: {} }, 422],
    ['push token missing', 'POST', '/api/push/token', { json: { platform: 'android' } }, 422],
    ['non-numeric id', 'GET', '/api/requests/abc', {}, 404],
    ['huge id', 'GET', '/api/objects/99999999999999999999', {}, 404],
    ['unknown path', 'GET', '/api/nothing-here', {}, 404],
    ['unknown method', 'PATCH', '/api/requests', { json: {} }, 404],
  ];

  it.each(cases)('%s', async (_name, method, path, opts, status) => {
    const res = await call(svc, method, path, { token: c.token, ...opts });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(hasCyrillic((res.body as { detail: unknown }).detail)).toBe(true);
  });

  it('left no request, no chat message and the profile as it was', async () => {
    expect((await call(svc, 'GET', '/api/requests', { token: c.token })).body).toEqual([]);
    expect((await call(svc, 'GET', `/api/chat/${c.userId}/messages`, { token: c.token })).body).toEqual([]);
    const p = (await call(svc, 'GET', '/api/profile', { token: c.token })).body as Record<string, unknown>;
    expect(p).toMatchObject({ last_name: 'Тестов', org_name: 'ООО Тест', inn: '', profile_request_status: 'approved' });
  });

  it('answers account endpoints with a detail too', async () => {
    for (const [path, body] of [
      ['/api/auth/send-code', { email: 'not-an-address' }],
      ['/api/auth/send-code', { email: 42 }],
      ['/api/auth/verify-email', { email: 'x@example.com', code: '123456' }],
      ['/api/auth/register', { username: 'x@example.com' }],
      ['/api/auth/login', { username: 1, password: 2 }],
    ] as const) {
      const r = await call(svc, 'POST', path, { json: body });
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(hasCyrillic((r.body as { detail: string }).detail)).toBe(true);
    }
  });

  it('guards the staff API with the key', async () => {
    const attempts: Record<string, string>[] = [{}, { 'X-Staff-Key': 'wrong-key' }, { 'X-Staff-Key': svc.staffKey + 'x' }];
    for (const headers of attempts) {
      const r = await call(svc, 'GET', '/staff/api/customers', { headers });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ detail: 'Требуется ключ сотрудника' });
    }
    expect((await staff(svc, 'GET', '/customers')).status).toBe(200);
  });
});
