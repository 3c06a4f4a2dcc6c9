import { call, type Customer, openSocket, signUp, socketRefusal, staff, startTestService, type TestService } from './helpers';

let svc: TestService;
let c: Customer;

beforeAll(async () => {
  svc = await startTestService();
  c = await signUp(svc, 'faults@example.com');
});
afterAll(async () => {
  await svc.close();
});
afterEach(async () => {
  expect((await staff(svc, 'POST', '/faults/reset')).status).toBe(200);
});

const objects = () => call(svc, 'GET', '/api/objects', { token: c.token });

describe('fault switches', () => {
  it('fails the next N requests to a prefix with the given status, then answers normally', async () => {
    await staff(svc, 'POST', '/faults/fail', { path_prefix: '/api/objects', status: 503, count: 2 });
    const first = await objects();
    expect(first.status).toBe(503);
    expect(first.body).toEqual({ detail: 'Сбой сервиса (тестовый режим)' });
    expect((await objects()).status).toBe(503);
    expect((await call(svc, 'GET', '/api/requests', { token: c.token })).status).toBe(200);
    expect((await objects()).status).toBe(200);
  });

  it('can fail only one method, and a 4xx carries a detail of its own', async () => {
    await staff(svc, 'POST', '/faults/fail', { path_prefix: '/api/chat', status: 429, count: 1, method: 'post' });
    expect((await call(svc, 'GET', `/api/chat/${c.userId}/messages`, { token: c.token })).status).toBe(200);
    const r = await call(svc, 'POST', '/api/chat/send', { token: c.token, json: { text: 'Привет' } });
    expect(r.status).toBe(429);
    expect(r.body).toEqual({ detail: 'Тестовая ошибка (код 429)' });
    // The failed send stored nothing.
    expect((await call(svc, 'GET', `/api/chat/${c.userId}/messages`, { token: c.token })).body).toEqual([]);
  });

  it('fails the WebSocket handshake when its path is switched', async () => {
    await staff(svc, 'POST', '/faults/fail', { path_prefix: '/ws', status: 503, count: 1 });
    expect(await socketRefusal(svc, `?token=${c.token}`)).toBe('http 503');
    expect(await socketRefusal(svc, `?token=${c.token}`)).toBe('open');
  });

  it('refuses every WebSocket handshake for a time, on both paths, while HTTP answers', async () => {
    const state = (await staff(svc, 'POST', '/faults/ws/refuse', { ms: 60_000 })).body as { ws_refused_ms: number };
    expect(state.ws_refused_ms).toBeGreaterThan(59_000);
    for (let i = 0; i < 2; i++) expect(await socketRefusal(svc, `?token=${c.token}`)).toBe('http 503');
    expect(await socketRefusal(svc, `?token=${c.token}`, '/api/ws')).toBe('http 503');
    expect((await objects()).status).toBe(200);
    await staff(svc, 'POST', '/faults/ws/refuse', { ms: 0 });
    expect(await socketRefusal(svc, `?token=${c.token}`)).toBe('open');
    expect((await staff(svc, 'POST', '/faults/ws/refuse', { ms: -1 })).status).toBe(422);
  });

  it('adds latency to matching paths only', async () => {
    await staff(svc, 'POST', '/faults/latency', { ms: 150, path_prefix: '/api/objects' });
    let t = performance.now();
    expect((await objects()).status).toBe(200);
    expect(performance.now() - t).toBeGreaterThanOrEqual(145);
    t = performance.now();
    await call(svc, 'GET', '/api/profile', { token: c.token });
    expect(performance.now() - t).toBeLessThan(145);
  });

  it('hangs a path without answering until the switches are reset', async () => {
    await staff(svc, 'POST', '/faults/hang', { path_prefix: '/api/requests' });
    const pending = call(svc, 'POST', '/api/requests', {
      token: c.token,
      json: { type: 'Демонтаж', address: 'А', comment: null, duration: '1 день', electrical: false, phone: '12345' },
    });
    let settled = false;
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Wait (by asking, not sleeping) until the service holds the request.
    while (((await staff(svc, 'GET', '/faults')).body as { hanging_now: number }).hanging_now < 1) {
      /* ask again */
    }
    expect(settled).toBe(false);
    expect((await objects()).status).toBe(200);
    await staff(svc, 'POST', '/faults/reset');
    await expect(pending).rejects.toThrow();
    // The handler never ran: nothing was created.
    expect((await call(svc, 'GET', '/api/requests', { token: c.token })).body).toEqual([]);
  });

  it('drops every WebSocket at once', async () => {
    const s1 = await openSocket(svc, c.token);
    const s2 = await openSocket(svc, c.token, '/api/ws');
    expect((await staff(svc, 'POST', '/faults/ws/drop')).body).toEqual({ dropped: 2 });
    expect((await s1.closed).code).toBe(1006);
    expect((await s2.closed).code).toBe(1006);
  });

  it("sends one malformed frame and one JSON non-object to a customer's sockets", async () => {
    const s = await openSocket(svc, c.token);
    expect((await staff(svc, 'POST', '/faults/ws/malformed', { user_id: c.userId })).body).toEqual({ sockets: 1 });
    const first = await s.next();
    expect(() => JSON.parse(first) as unknown).toThrow();
    expect(Array.isArray(JSON.parse(await s.next()))).toBe(true);
    s.ws.close();
  });

  it('never touches the staff API, and reset clears everything', async () => {
    await staff(svc, 'POST', '/faults/fail', { path_prefix: '/', status: 500, count: 100 });
    await staff(svc, 'POST', '/faults/latency', { ms: 5000, path_prefix: '/' });
    expect((await staff(svc, 'GET', '/faults')).status).toBe(200);
    const state = (await staff(svc, 'POST', '/faults/reset')).body;
    expect(state).toEqual({ latency: null, fail: [], hang: [], hold_answer: [], hanging_now: 0, holding_now: 0, ws_refused_ms: 0 });
    expect((await objects()).status).toBe(200);
  });

  it('validates the switches', async () => {
    for (const [path, body] of [
      ['/faults/fail', { path_prefix: 'api', status: 503 }],
      ['/faults/fail', { path_prefix: '/api', status: 200 }],
      ['/faults/latency', { ms: -1 }],
      ['/faults/hang', {}],
    ] as const) {
      expect((await staff(svc, 'POST', path, body)).status).toBe(422);
    }
  });
});
