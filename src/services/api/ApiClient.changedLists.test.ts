import { requestMap } from '../../../bench/support/fixtures';
import { forgetReadLists, type JsonMap } from '../../models/json';
import { apiFailure, apiTestContext } from './testClient';

const ctx = apiTestContext();

const list = (n: number, changed: Record<number, string> = {}): JsonMap[] =>
  Array.from({ length: n }, (_, i) => requestMap(i + 1, changed[i + 1] ?? 'new'));

/** The longest text JSON.parse was given while `run` ran. */
async function longestParsed(run: () => Promise<unknown>): Promise<number> {
  const parse = jest.spyOn(JSON, 'parse');
  try {
    await run();
    return Math.max(0, ...parse.mock.calls.map(([text]) => String(text).length));
  } finally {
    parse.mockRestore();
  }
}

afterEach(() => forgetReadLists());

describe('a reloaded requests list is read by what changed', () => {
  it('keeps the records of unchanged requests, reads the changed ones, and never decodes the whole answer again', async () => {
    const { api } = ctx.client({ token: 't1' });
    const whole = JSON.stringify(list(300)).length;
    ctx.server.enqueue({ json: list(300) });
    const first = await api.fetchRequests();

    ctx.server.enqueue({ json: list(300, { 150: 'done' }) });
    let second: readonly { id: string; status: string }[] = [];
    expect(await longestParsed(async () => (second = await api.fetchRequests()))).toBeLessThan(whole / 50);
    expect(second.map((r) => r.status)).toEqual(list(300, { 150: 'done' }).map((m) => m.status));
    expect(second[149]).not.toBe(first[149]);
    expect(second.filter((r, i) => r === first[i])).toHaveLength(299);

    // One added at the top, one gone at the end: the rest are the same records, moved.
    const next = [requestMap(999), ...list(299, { 150: 'done' })];
    ctx.server.enqueue({ json: next });
    const third = await api.fetchRequests();
    expect(third.map((r) => r.id)).toEqual(next.map((m) => String(m.id)));
    expect(third.slice(1)).toEqual(second.slice(0, 299));
    expect(third[1]).toBe(second[0]);

    // The same answer again is the same list.
    ctx.server.enqueue({ json: next });
    await expect(api.fetchRequests()).resolves.toBe(third);
  });

  it('reads another account, and the next answer after the account has ended, whole', async () => {
    ctx.server.enqueue({ json: list(100) }, { json: list(100, { 7: 'done' }) }, { json: list(100, { 7: 'done', 8: 'done' }) });
    await ctx.client({ token: 't1' }).api.fetchRequests();
    const whole = JSON.stringify(list(100)).length;

    const other = ctx.client({ token: 't2' }).api;
    let theirs: readonly { status: string }[] = [];
    expect(await longestParsed(async () => (theirs = await other.fetchRequests()))).toBeGreaterThanOrEqual(whole);
    expect(theirs[6].status).toBe('done');

    forgetReadLists();
    let again: readonly { status: string }[] = [];
    expect(await longestParsed(async () => (again = await other.fetchRequests()))).toBeGreaterThanOrEqual(whole);
    expect(again.slice(6, 8).map((r) => r.status)).toEqual(['done', 'done']);
  });

  it('fails a broken reload as a broken answer, and reads the next good one', async () => {
    const { api } = ctx.client({ token: 't1' });
    const text = JSON.stringify(list(50));
    ctx.server.enqueue(
      { json: list(50) },
      { body: text.replace('},{"id":20', '}{"id":20'), headers: { 'content-type': 'application/json' } },
      { json: list(50, { 20: 'done' }) },
    );
    await api.fetchRequests();
    const failure = await apiFailure(api.fetchRequests());
    expect(failure.userMessage).toBe('Ошибка формата ответа сервера.');
    await expect(api.fetchRequests()).resolves.toHaveProperty([19, 'status'], 'done');
  });

  it('gives the first glimpse and the whole list from one read of a shared answer', async () => {
    const { api } = ctx.client({ token: 't1' });
    ctx.server.enqueue({ json: list(60) }, { json: list(60, { 3: 'done' }), delayMs: 20 });
    await api.fetchRequests();
    const [fast, full] = await Promise.all([api.fetchRequestsFast(), api.fetchRequests()]);
    expect(ctx.server.requests).toHaveLength(2);
    expect(fast[2]).toBe(full[2]);
    expect(fast[2].status).toBe('done');
  });
});
