import { apiTestContext } from './testClient';
import { closedPortUrl } from './testServer';

const ctx = apiTestContext();
const TOKEN = 'header.payload.signature-of-the-session';

describe('logout', () => {
  it('posts the stored token to the service once, without a body, and leaves the store to the caller', async () => {
    const { api, store } = ctx.client({ token: TOKEN });
    ctx.server.enqueue({ json: { ok: true } });
    await expect(api.logout()).resolves.toBe(true);
    expect(ctx.server.requests).toHaveLength(1);
    const r = ctx.server.last;
    expect([r.method, r.url, r.headers.authorization, r.text]).toEqual(['POST', '/api/auth/logout', `Bearer ${TOKEN}`, '']);
    expect(store.data.get('access_token')).toBe(TOKEN);
  });

  it('sends the token it is given, so that the caller may clear the store at once', async () => {
    const { api } = ctx.client();
    ctx.server.enqueue({ status: 204 });
    await expect(api.logout(TOKEN)).resolves.toBe(true);
    expect(ctx.server.last.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    ['200', 200, true],
    ['401: the token has already ended', 401, true],
    ['404: a service without sign-out, nothing to do', 404, true],
    ['403', 403, false],
    ['500, not retried', 500, false],
    ['503, not retried', 503, false],
  ])('%s', async (_name, status, ended) => {
    const { api, waits } = ctx.client({ token: TOKEN });
    ctx.server.setFallback({ status, json: { detail: 'x' } });
    await expect(api.logout()).resolves.toBe(ended);
    expect([ctx.server.requests.length, waits]).toEqual([1, []]);
  });

  it('sends nothing without a token, or with one that cannot go into a header', async () => {
    for (const token of [undefined, 'bad token\n']) {
      const { api } = ctx.client({ token });
      await expect(api.logout()).resolves.toBe(false);
    }
    expect(ctx.server.requests).toHaveLength(0);
  });

  it('gives up within its short time limit, and on an unreachable service, without throwing', async () => {
    const { api } = ctx.client({ token: TOKEN, limits: { logoutMs: 80 } });
    ctx.server.enqueue({ hang: true });
    await expect(api.logout()).resolves.toBe(false);
    const away = ctx.client({ token: TOKEN, baseUrl: await closedPortUrl() });
    await expect(away.api.logout()).resolves.toBe(false);
    expect(ctx.lines).toEqual([
      '[ApiClient] logout failed: Timeout',
      expect.stringMatching(/^\[ApiClient\] logout failed: SocketException: /),
    ]);
  });

  it('never logs the token, and survives a store that fails', async () => {
    const { api, store } = ctx.client({ token: TOKEN });
    ctx.server.enqueue({ status: 500, json: { detail: TOKEN } });
    await api.logout();
    store.read = async () => {
      throw new Error('keystore locked');
    };
    await expect(api.logout()).resolves.toBe(false);
    expect(ctx.lines.length).toBeGreaterThan(0);
    expect(ctx.lines.join('\n')).not.toContain(TOKEN);
  });
});
