import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { ApiClient } from './ApiClient';
import { recordingClock } from './testServer';
import { apiTestContext } from './testClient';
import { SharedGets } from './SharedGets';
import { systemClock } from './http';

const ctx = apiTestContext();

const requests = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, status: 'new' }));

/** Clients on one registry of their own, as the app's clients share the default one. */
function clients(shared = new SharedGets()) {
  const make = (token = 't1', limits?: { fastMs?: number; attemptMs?: number }) =>
    new ApiClient({
      baseUrl: ctx.server.baseUrl,
      store: new MemoryKeyValueStore({ access_token: token }),
      clock: limits ? systemClock : recordingClock().clock,
      limits,
      sharedGets: shared,
    });
  return { make, shared };
}

describe('GETs in flight are shared', () => {
  it('answers concurrent asks for one list from one request, each in its own form', async () => {
    const { make, shared } = clients();
    ctx.server.enqueue({ json: requests(45), delayMs: 30 });
    const [fast, full, again] = await Promise.all([
      make().fetchRequestsFast(),
      make().fetchRequests(),
      make().fetchRequests(),
    ]);
    expect([fast.length, full.length, again.length]).toEqual([30, 45, 45]);
    // One decoded answer, each map read once: the askers get one (read-only) list of the same records.
    expect(full).toBe(again);
    expect(full[0]).toBe(again[0]);
    expect(fast[0]).toBe(full[0]);
    expect(ctx.server.requests).toHaveLength(1);
    expect(shared.size).toBe(0);
  });

  it('asks again for other credentials, other addresses, after the answer, and after a change', async () => {
    const { make, shared } = clients();
    ctx.server.setFallback({ json: [], delayMs: 20 });
    await Promise.all([make('t1').fetchReports(), make('t2').fetchReports(), make('t1').fetchObjects()]);
    expect(ctx.server.requests).toHaveLength(3);

    await make().fetchReports();
    expect(ctx.server.requests).toHaveLength(4);

    const before = make().fetchReports();
    await new Promise((resolve) => setImmediate(resolve));
    shared.markStale();
    await Promise.all([before, make().fetchReports()]);
    expect(ctx.server.requests).toHaveLength(6);
  });

  it('while held keeps answers for later askers of the same credentials, never failures, until a change or the release', async () => {
    const { make, shared } = clients();
    const release = shared.hold();
    ctx.server.enqueue({ json: requests(2) });
    await make().fetchRequests();
    await expect(make().fetchRequests()).resolves.toHaveLength(2);
    expect(ctx.server.requests).toHaveLength(1);

    // Another account's token is never answered from the held one.
    ctx.server.enqueue({ json: [] });
    await expect(make('t2').fetchRequests()).resolves.toHaveLength(0);
    expect(ctx.server.requests).toHaveLength(2);

    shared.markStale();
    // A failed answer is not kept: its retry goes to the service.
    ctx.server.enqueue({ status: 503, json: { detail: 'занято' } }, { json: requests(3) });
    await expect(make().fetchRequests()).resolves.toHaveLength(3);
    await expect(make().fetchRequests()).resolves.toHaveLength(3);
    expect(ctx.server.requests).toHaveLength(4);

    release();
    ctx.server.enqueue({ json: requests(1) });
    await expect(make().fetchRequests()).resolves.toHaveLength(1);
    expect(ctx.server.requests).toHaveLength(5);
    expect(shared.size).toBe(0);
  });

  it('reads after a write of its own go to the service, held or running before it', async () => {
    const { make, shared } = clients();
    shared.hold();
    ctx.server.enqueue({ json: requests(1) });
    await make().fetchRequests();
    ctx.server.enqueue({ json: { id: 2, status: 'new' } }, { json: requests(2) });
    await make().createRequest({ type: 'мелкий ремонт', address: 'ул. Ленина, 1', comment: null, duration: '1 день', electrical: false, phone: '+7 900 000-00-00' });
    await expect(make().fetchRequests()).resolves.toHaveLength(2);
    expect(ctx.server.requests.map((r) => r.method)).toEqual(['GET', 'POST', 'GET']);
  });

  it('lets a short asker give up without cancelling the request for the others', async () => {
    const { make, shared } = clients();
    ctx.server.enqueue({ json: requests(3), delayMs: 150 });
    const fast = make('t1', { fastMs: 40 }).fetchRequestsFast();
    const full = make('t1', { attemptMs: 2_000 }).fetchRequests();
    await expect(fast).rejects.toMatchObject({ message: 'Timeout' });
    await expect(full).resolves.toHaveLength(3);
    expect(ctx.server.requests).toHaveLength(1);
    expect(shared.size).toBe(0);
  });

  it('abandons the request once its last asker has left, so a later ask starts afresh', async () => {
    const { make, shared } = clients();
    ctx.server.enqueue({ hang: true }, { json: requests(2) });
    await expect(make('t1', { fastMs: 40 }).fetchRequestsFast()).rejects.toMatchObject({ message: 'Timeout' });
    expect(shared.size).toBe(0);
    await expect(make().fetchRequests()).resolves.toHaveLength(2);
    expect(ctx.server.requests).toHaveLength(2);
  });

  it('shares no POST', async () => {
    const { make } = clients();
    ctx.server.setFallback({ json: { id: 1, status: 'new' }, delayMs: 20 });
    const body = { type: 't', address: 'a', duration: 'd', electrical: false, phone: 'p' };
    await Promise.all([make().createRequest(body), make().createRequest(body)]);
    expect(ctx.server.requests.map((r) => r.method)).toEqual(['POST', 'POST']);
  });
});
