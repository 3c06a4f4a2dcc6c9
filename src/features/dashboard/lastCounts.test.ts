import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { tokenWithPayload } from '../auth/testSupport';
import { LAST_COUNTS_KEY, StoredLastCounts } from './lastCounts';

describe('StoredLastCounts', () => {
  it.each<[string, string | undefined, number | null, object]>([
    ['its own account', '{"user_id":4,"requests":7,"objects":0,"reports":12}', 4, { requests: 7, objects: 0, reports: 12 }],
    ['another account', '{"user_id":5,"requests":7}', 4, {}],
    ['nobody signed in', '{"user_id":4,"requests":7}', null, {}],
    ['nothing stored', undefined, 4, {}],
    ['not JSON', '{"user_id":4,', 4, {}],
    ['numbers that cannot be counts left out', '{"user_id":4,"requests":-1,"objects":2.5,"reports":"3"}', 4, {}],
  ])('reads %s', async (_name, stored, account, expected) => {
    const store = new MemoryKeyValueStore({
      ...(stored === undefined ? {} : { [LAST_COUNTS_KEY]: stored }),
      ...(account === null ? {} : { access_token: tokenWithPayload(`{"user_id":${account}}`) }),
    });
    await expect(new StoredLastCounts(store).read()).resolves.toEqual(expected);
  });

  it('writes the numbers with their account, and nothing without one', async () => {
    const store = new MemoryKeyValueStore();
    await new StoredLastCounts(store).write({ requests: 1 });
    expect(store.data.size).toBe(0);
    store.data.set('access_token', tokenWithPayload('{"user_id":4}'));
    const counts = new StoredLastCounts(store);
    await counts.write({ requests: 1, objects: 2, reports: 3 });
    await expect(counts.read()).resolves.toEqual({ requests: 1, objects: 2, reports: 3 });
    expect(JSON.parse(store.data.get(LAST_COUNTS_KEY) ?? '')).toMatchObject({ user_id: 4 });
  });

  it("reads at once where the store can, for the stored token's account only", () => {
    class NowStore extends MemoryKeyValueStore {
      readNow(key: string): string | null {
        return this.data.get(key) ?? null;
      }
    }
    const stored = { [LAST_COUNTS_KEY]: '{"user_id":4,"requests":7}' };
    expect(new StoredLastCounts(new MemoryKeyValueStore(stored)).readNow()).toBeNull();
    const own = new NowStore({ ...stored, access_token: tokenWithPayload('{"user_id":4}') });
    expect(new StoredLastCounts(own).readNow()).toEqual({ requests: 7 });
    const other = new NowStore({ ...stored, access_token: tokenWithPayload('{"user_id":5}') });
    expect(new StoredLastCounts(other).readNow()).toEqual({});
  });
});
