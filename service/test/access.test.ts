import { SignJWT } from 'jose';

import {
  call,
  type Customer,
  hasCyrillic,
  JWT_SECRET,
  signUp,
  staff,
  startTestService,
  type TestService,
  upload,
} from './helpers';

let svc: TestService;
let a: Customer;
let b: Customer;
const ids = { request: 0, object: 0, report: 0, photo: 0, reportFile: 0 };

const NEW_REQUEST = {
  type: 'мелкий ремонт',
  address: 'ул. Мира, 1',
  comment: null,
  duration: '1 день',
  electrical: false,
  phone: '+7 900 000-00-00',
};

beforeAll(async () => {
  svc = await startTestService();
  a = await signUp(svc, 'a@example.com');
  b = await signUp(svc, 'b@example.com');
  ids.request = ((await call(svc, 'POST', '/api/requests', { token: a.token, json: NEW_REQUEST })).body as { id: number }).id;
  const withPhoto = await upload(svc, `/api/requests/${ids.request}/photo`, a.token, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]), 'p.jpg');
  ids.photo = Number((withPhoto.body as { photo_url: string }).photo_url.split('/').pop());
  ids.object = ((await staff(svc, 'POST', '/objects', { user_id: a.userId, type: 'Квартира', address: 'ул. Мира, 1' })).body as { id: number }).id;
  ids.report = ((await staff(svc, 'POST', '/reports', { object_id: ids.object, title: 'Отчёт' })).body as { id: number }).id;
  const rep = await upload(svc, `/api/reports/${ids.report}/files`, a.token, 'report text', 'r.txt');
  ids.reportFile = (rep.body as { files: { id: number }[] }).files[0].id;
  await staff(svc, 'POST', `/chat/${a.userId}/send`, { text: 'Здравствуйте' });
});
afterAll(async () => {
  await svc.close();
});

describe("another customer's items", () => {
  const cases: [string, string, () => string, number][] = [
    ['request detail', 'GET', () => `/api/requests/${ids.request}`, 404],
    ['request photo upload', 'POST', () => `/api/requests/${ids.request}/photo`, 404],
    ['request file upload', 'POST', () => `/api/requests/${ids.request}/files`, 404],
    ['object detail', 'GET', () => `/api/objects/${ids.object}`, 404],
    ['report detail', 'GET', () => `/api/reports/${ids.report}`, 404],
    ['report file upload', 'POST', () => `/api/reports/${ids.report}/files`, 404],
    ['request photo download', 'GET', () => `/api/files/${ids.photo}`, 404],
    ['report file download', 'GET', () => `/api/files/${ids.reportFile}`, 404],
    ['chat messages', 'GET', () => `/api/chat/${a.userId}/messages`, 403],
  ];

  it.each(cases)('%s is refused to B', async (_name, method, path, status) => {
    const res =
      method === 'POST' ? await upload(svc, path(), b.token, 'x', 'x.txt') : await call(svc, method, path(), { token: b.token });
    expect(res.status).toBe(status);
    expect(hasCyrillic((res.body as { detail: string }).detail)).toBe(true);
  });

  it.each(cases.filter((c) => c[1] === 'GET'))('%s is open to A', async (_name, _method, path) => {
    expect((await call(svc, 'GET', path(), { token: a.token })).status).toBe(200);
  });

  it("keeps B's lists free of A's items and B's uploads out of A's items", async () => {
    for (const p of ['/api/requests', '/api/objects', '/api/reports']) {
      expect((await call(svc, 'GET', p, { token: b.token })).body).toEqual([]);
    }
    const rep = (await call(svc, 'GET', `/api/reports/${ids.report}`, { token: a.token })).body as { files: unknown[] };
    expect(rep.files).toHaveLength(1);
    const req = (await call(svc, 'GET', `/api/requests/${ids.request}`, { token: a.token })).body as { files: unknown[] };
    expect(req.files).toHaveLength(0);
  });
});

describe('staff links', () => {
  it("never tie one customer's request to another's object or report", async () => {
    const asB = { user_id: b.userId, type: 'Дом', address: 'Б', request_id: ids.request };
    expect((await staff(svc, 'POST', '/objects', asB)).status).toBe(422);
    expect((await staff(svc, 'POST', '/reports', { object_id: ids.object, title: 'Т', request_id: 999 })).status).toBe(422);
    expect((await call(svc, 'GET', '/api/objects', { token: b.token })).body).toEqual([]);
  });
});

describe('the bearer check', () => {
  const expired = async (): Promise<string> => {
    const t = Math.floor(svc.clock.now / 1000);
    return new SignJWT({ user_id: a.userId })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(t - 100)
      .setExpirationTime(t - 10)
      .sign(new TextEncoder().encode(JWT_SECRET));
  };
  const foreign = (): Promise<string> =>
    new SignJWT({ user_id: a.userId })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another-secret-of-some-length'));

  const tokens: [string, () => Promise<Record<string, string>>][] = [
    ['no header', async () => ({})],
    ['not a bearer', async () => ({ Authorization: `Basic ${Buffer.from('a:b').toString('base64')}` })],
    ['garbage token', async () => ({ Authorization: 'Bearer not.a.jwt' })],
    ['expired token', async () => ({ Authorization: `Bearer ${await expired()}` })],
    ['token of another key', async () => ({ Authorization: `Bearer ${await foreign()}` })],
  ];

  it.each(tokens)('answers 401 with a JSON detail for %s', async (_name, headers) => {
    for (const p of ['/api/profile', '/api/objects', '/api/realtime/info', `/api/files/${ids.photo}`]) {
      const res = await call(svc, 'GET', p, { headers: await headers() });
      expect(res.status).toBe(401);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(hasCyrillic((res.body as { detail: string }).detail)).toBe(true);
    }
  });

  it('never echoes the token in an error', async () => {
    const res = await call(svc, 'GET', '/api/objects', { headers: { Authorization: 'Bearer abc.def.ghi' } });
    expect(res.text).not.toContain('abc.def.ghi');
  });
});
