import { decodeJwt, SignJWT } from 'jose';

import { ApiClient } from '../../src/services/api/ApiClient';
import { MemoryKeyValueStore } from '../../src/platform/MemoryKeyValueStore';
import { call, type Customer, JWT_SECRET, openSocket, signUp, socketRefusal, startTestService, type TestService } from './helpers';

let svc: TestService;
let c: Customer;

beforeAll(async () => {
  svc = await startTestService({ tokenTtlSeconds: 3600 });
  c = await signUp(svc, 'out@example.com');
});
afterAll(async () => {
  await svc.close();
});

const signIn = async (): Promise<string> =>
  ((await call(svc, 'POST', '/api/auth/login', { json: { username: c.email, password: c.password } })).body as { access_token: string })
    .access_token;

describe('POST /api/auth/logout', () => {
  it('gives every token its own id', async () => {
    const [one, two] = [decodeJwt(await signIn()), decodeJwt(await signIn())];
    expect(one.jti).toEqual(expect.stringMatching(/^[0-9a-f-]{36}$/));
    expect(two.jti).not.toBe(one.jti);
  });

  it('ends that token for HTTP and WebSocket, closes its open socket, and leaves other sessions alone', async () => {
    const token = await signIn();
    const other = await signIn();
    const live = await openSocket(svc, token);
    const otherLive = await openSocket(svc, other);

    const out = await call(svc, 'POST', '/api/auth/logout', { token });
    expect([out.status, out.body]).toEqual([200, { ok: true }]);
    expect((await live.closed).code).toBe(4401);

    const refused = { detail: 'Недействительный или просроченный токен' };
    for (const [method, path] of [['GET', '/api/profile'], ['GET', '/api/requests'], ['POST', '/api/auth/logout']]) {
      const r = await call(svc, method, path, { token });
      expect([path, r.status, r.body]).toEqual([path, 401, refused]);
    }
    for (const p of ['/ws', '/api/ws']) expect(await socketRefusal(svc, `?token=${token}`, p)).toBe('http 401');

    expect((await call(svc, 'GET', '/api/profile', { token: other })).status).toBe(200);
    expect(otherLive.ws.readyState).toBe(otherLive.ws.OPEN);
    otherLive.ws.close();
  });

  it('ends a token issued before tokens carried an id', async () => {
    const now = Math.floor(svc.clock.now / 1000);
    const old = await new SignJWT({ user_id: c.userId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(new TextEncoder().encode(JWT_SECRET));
    expect((await call(svc, 'GET', '/api/profile', { token: old })).status).toBe(200);
    expect((await call(svc, 'POST', '/api/auth/logout', { token: old })).status).toBe(200);
    expect((await call(svc, 'GET', '/api/profile', { token: old })).status).toBe(401);
  });

  it('answers 401 without a valid token', async () => {
    for (const token of [undefined, 'nonsense']) {
      const r = await call(svc, 'POST', '/api/auth/logout', { token });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ detail: expect.stringMatching(/токен|авторизация/) });
    }
  });

  it("is what the app's ApiClient.logout calls", async () => {
    const token = await signIn();
    const api = new ApiClient({ baseUrl: svc.url, store: new MemoryKeyValueStore({ access_token: token }) });
    await expect(api.logout()).resolves.toBe(true);
    expect((await call(svc, 'GET', '/api/profile', { token })).status).toBe(401);
  });
});
