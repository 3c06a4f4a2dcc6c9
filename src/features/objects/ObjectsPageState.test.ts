import type { JsonMap } from '../../models/json';
import type { ObjectItem } from '../../models/ObjectItem';
import { ObjectsStore } from '../../services/state/ObjectsStore';
import { ReadState } from '../../services/state/ReadState';
import { ObjectsPageState } from './ObjectsPageState';
import { flush, objectItem, objectMap } from './testFixtures';

async function setup(list: JsonMap[], detailResult: (item: ObjectItem) => ObjectItem | undefined) {
  const readState = new ReadState();
  const store = new ObjectsStore({
    fetchObjects: async () => list,
    readState: () => readState,
    bus: () => ({ register: () => undefined }),
  });
  const onAllObjectsRead = jest.fn();
  const openDetail = jest.fn(async (item: ObjectItem, _wasUnread: boolean) => detailResult(item));
  const state = new ObjectsPageState({ onAllObjectsRead, store, readState, openDetail });
  const redraws = jest.fn();
  state.addListener(redraws);
  state.mount();
  await flush();
  const storeListener = jest.fn();
  store.addListener(storeListener);
  return { readState, store, state, onAllObjectsRead, openDetail, redraws, storeListener };
}

const two = [objectMap({ id: 12 }), objectMap({ id: 13, address: 'ул. Мира, 2' })];

describe('ObjectsPageState', () => {
  it('starts the store once and redraws on its notifications', async () => {
    const { store, redraws } = await setup(two, () => undefined);
    expect(store.items.map((i) => i.id)).toEqual([12, 13]);
    expect(redraws).toHaveBeenCalled();
    const before = redraws.mock.calls.length;
    await store.forceRefresh();
    expect(redraws.mock.calls.length).toBeGreaterThan(before);
  });

  it('puts the returned object in place without telling the store, marks it read, and reports the last read', async () => {
    const fresh = objectItem({ id: 12, current_stage_id: 2 });
    const { readState, store, state, onAllObjectsRead, openDetail, redraws, storeListener } = await setup(
      two,
      () => fresh,
    );
    readState.markUnread('objects', 12, 'evt');
    expect(state.isUnread(store.items[0])).toBe(true);
    redraws.mockClear();

    await state._openObject(store.items[0], true);
    expect(openDetail).toHaveBeenCalledWith(expect.objectContaining({ id: 12 }), true);
    expect(store.items[0]).toBe(fresh);
    expect(store.items[1].id).toBe(13);
    expect(storeListener).not.toHaveBeenCalled();
    expect(redraws).toHaveBeenCalled();
    expect(state.isUnread(fresh)).toBe(false);
    expect(onAllObjectsRead).toHaveBeenCalledTimes(1);
  });

  it('does not report while another object is still unread', async () => {
    const { readState, store, state, onAllObjectsRead } = await setup(two, (item) => item);
    readState.markUnread('objects', 12, 'evt');
    readState.markUnread('objects', 13, 'evt');
    await state._openObject(store.items[0], true);
    expect(readState.isMarkedUnread('objects', 12)).toBe(false);
    expect(onAllObjectsRead).not.toHaveBeenCalled();
  });

  it('an object gone from the list meanwhile is still marked read, the list stays', async () => {
    const { readState, store, state, onAllObjectsRead } = await setup(two, () => objectItem({ id: 99 }));
    readState.markUnread('objects', 99, 'evt');
    const items = store.items;
    await state._openObject(store.items[0], false);
    expect(store.items).toBe(items);
    expect(readState.isMarkedUnread('objects', 99)).toBe(false);
    expect(onAllObjectsRead).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the detail page returns nothing', false],
    ['the page was closed meanwhile', true],
  ])('changes nothing when %s', async (_name, closeFirst) => {
    const { readState, store, state, onAllObjectsRead } = await setup(two, (item) =>
      closeFirst ? objectItem({ id: item.id, current_stage_id: 2 }) : undefined,
    );
    readState.markUnread('objects', 12, 'evt');
    const items = store.items;
    if (closeFirst) state.dispose();
    await state._openObject(store.items[0], true);
    expect(store.items).toBe(items);
    expect(readState.isMarkedUnread('objects', 12)).toBe(true);
    expect(onAllObjectsRead).not.toHaveBeenCalled();
  });

  it('pull-to-refresh keeps its spinner until the reload ends', async () => {
    let release!: () => void;
    const readState = new ReadState();
    let calls = 0;
    const store = new ObjectsStore({
      fetchObjects: async () => {
        calls++;
        if (calls > 1) await new Promise<void>((resolve) => (release = resolve));
        return two;
      },
      readState: () => readState,
      bus: () => ({ register: () => undefined }),
    });
    const state = new ObjectsPageState({ store, readState, openDetail: async () => undefined });
    state.mount();
    await flush();
    const done = state.refresh();
    expect(state.refreshing).toBe(true);
    await flush();
    expect(state.refreshing).toBe(true);
    release();
    await done;
    expect(state.refreshing).toBe(false);
    expect(calls).toBe(2);
  });
});
