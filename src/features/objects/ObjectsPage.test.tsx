/*
 * Renders the objects list page over a real store and read state, replacing only the fetch, the
 * event bus and the opening of a detail. Data runs from the fake fetch through the store to the
 * rows, and the tests check both what is on screen and what the store holds. Work that settles
 * promises sits inside act with a flush, so the assertions after it see the redrawn page. Tests
 * that must look at the page before its first load has ended build their own store instead of
 * using the shared helper.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonMap } from '../../models/json';
import type { ObjectItem } from '../../models/ObjectItem';
import { ObjectsStore } from '../../services/state/ObjectsStore';
import { ReadState } from '../../services/state/ReadState';
import { theme } from '../../theme';
import { ObjectsPage } from './ObjectsPage';
import { flush, objectItem, objectMap } from './testFixtures';

/**
 * The fetch reads this at call time, so a test changes the outcome of the next load by assigning a
 * new list, or an Error to make that load reject.
 */
interface World {
  list: JsonMap[] | Error;
}

/**
 * `detail` plays the object handed back on leaving the detail page; by default nothing comes back.
 * On return the first load has already settled, so `fetchObjects` has been called once before the
 * test acts.
 */
async function renderPage(world: World, detail: (item: ObjectItem) => ObjectItem | undefined = () => undefined) {
  const readState = new ReadState();
  const fetchObjects = jest.fn(async () => {
    if (world.list instanceof Error) throw world.list;
    return world.list;
  });
  // The bus registers nothing, so no live message can start a load behind the test's back and the
  // fetch counts stay exact.
  const store = new ObjectsStore({ fetchObjects, readState: () => readState, bus: () => ({ register: () => undefined }) });
  const onAllObjectsRead = jest.fn();
  const openDetail = jest.fn(async (item: ObjectItem) => detail(item));
  render(
    <PaperProvider theme={theme}>
      <ObjectsPage onAllObjectsRead={onAllObjectsRead} deps={{ store, readState, openDetail }} />
    </PaperProvider>,
  );
  await act(async () => {
    await flush();
  });
  return { readState, store, fetchObjects, onAllObjectsRead, openDetail };
}

/**
 * Flattened first, because a style may be a nested array in which a later colour overrides an
 * earlier one.
 */
const colorOf = (element: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(element.props.style as never) as { color?: string } | undefined)?.color;

describe('ObjectsPage', () => {
  it('rows: title, subtitle lines in order, "ID:" lines in grey', async () => {
    // The type of row 12 itself starts with "ID:", which shows that the grey goes by the text of
    // the line and not by the field it came from.
    await renderPage({
      list: [
        objectMap({ id: 12, type: 'ID: особый', address: 'ул. Ленина, 1' }),
        objectMap({ id: 13, address: '', request_id: 0, type: '', created_at: null }),
        objectMap({ id: 14, address: '', request_id: 17, type: 'Ремонт', created_at: '2024-03-05T09:07:02Z' }),
      ],
    });
    const row12 = within(screen.getByTestId('object-row-12'));
    // Two matches: the address serves as the title and again as a subtitle line.
    expect(row12.getAllByText('ул. Ленина, 1')).toHaveLength(2);
    expect(row12.getByText('Создан: 2024-03-05 09:07:02.000Z')).toBeTruthy();
    expect(colorOf(row12.getByText('ID: особый'))).toBe('#757575');
    expect(colorOf(row12.getByText('ID: 12'))).toBe('#757575');
    expect(colorOf(row12.getByText('Создан: 2024-03-05 09:07:02.000Z'))).not.toBe('#757575');

    const row13 = within(screen.getByTestId('object-row-13'));
    // With no address the title falls back to a number: request_id 0 counts as absent, so id 13 is
    // used, while row 14 shows its request_id 17 rather than its id.
    expect(row13.getByText('Объект #13')).toBeTruthy();
    expect(row13.queryByText(/Создан/)).toBeNull();
    expect(row13.getByText('ID: 13')).toBeTruthy();

    const row14 = within(screen.getByTestId('object-row-14'));
    expect(row14.getByText('Объект #17')).toBeTruthy();
    expect(row14.getByText('Ремонт')).toBeTruthy();
  });

  it('an error replaces the list even with items; "Повторить" reloads', async () => {
    const world: World = { list: [objectMap()] };
    const { store, fetchObjects } = await renderPage(world);
    world.list = new Error('offline');
    await act(async () => {
      await store.forceRefresh();
    });
    // The failed load leaves the earlier item in the store; only the page hides it behind the
    // error.
    expect(store.items).toHaveLength(1);
    expect(screen.getByText('Ошибка: Error: offline')).toBeTruthy();
    expect(screen.queryByTestId('object-row-12')).toBeNull();

    world.list = [objectMap()];
    await act(async () => {
      fireEvent.press(screen.getByText('Повторить'));
      await flush();
    });
    // Three loads: the first render, the failed refresh and the retry.
    expect(fetchObjects).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('object-row-12')).toBeTruthy();
  });

  it('shows a spinner while the first load runs, then the empty view, which can be pulled', async () => {
    let release!: () => void;
    const world: World = { list: [] };
    // Holds the fetch open until `release` is called, so the spinner can be seen. Once resolved it
    // stays so, and the later pull is not held up.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const readState = new ReadState();
    const fetchObjects = jest.fn(async () => {
      await gate;
      return world.list as JsonMap[];
    });
    const store = new ObjectsStore({ fetchObjects, readState: () => readState, bus: () => ({ register: () => undefined }) });
    render(
      <PaperProvider theme={theme}>
        <ObjectsPage deps={{ store, readState, openDetail: async () => undefined }} />
      </PaperProvider>,
    );
    expect(screen.getByTestId('objects-loading')).toBeTruthy();
    await act(async () => {
      release();
      await flush();
    });
    expect(screen.getByText('Объектов пока нет')).toBeTruthy();

    world.list = [objectMap()];
    await act(async () => {
      // Calls the handler directly, in place of a pull gesture.
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      await flush();
    });
    expect(fetchObjects).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('object-row-12')).toBeTruthy();
  });

  it('shows the first rows of a long first list while the rest is read', async () => {
    const readState = new ReadState();
    const paints: (() => void)[] = [];
    // Each wait for a paint parks its resolver in `paints`, so the test decides when the store
    // goes on reading.
    const afterPaint = () => new Promise<void>((resolve) => paints.push(resolve));
    const list = Array.from({ length: 300 }, (_, i) => objectMap({ id: i + 1, address: `ул. ${i + 1}` }));
    const store = new ObjectsStore({ fetchObjects: async () => list, readState: () => readState, bus: () => ({ register: () => undefined }), afterPaint });
    render(
      <PaperProvider theme={theme}>
        <ObjectsPage deps={{ store, readState, openDetail: async () => undefined }} />
      </PaperProvider>,
    );
    await act(async () => {
      await flush();
    });
    // Still loading, yet no spinner: the first rows have already taken its place.
    expect([store.loading, screen.queryByTestId('objects-loading')]).toEqual([true, null]);
    expect(screen.getByTestId('object-row-1')).toBeTruthy();
    await act(async () => {
      // Letting one wait through is enough for all 300 items to arrive.
      paints.shift()?.();
      await flush();
    });
    expect([store.loading, store.items.length]).toEqual([false, 300]);
    expect(screen.getByTestId('object-row-1')).toBeTruthy();
  });

  it('a red dot marks an unread object; coming back from it removes the dot and reports all read once', async () => {
    const fresh = objectItem({ id: 12, current_stage_id: 2 });
    const { readState, store, onAllObjectsRead, openDetail } = await renderPage(
      { list: [objectMap({ id: 12 }), objectMap({ id: 13 })] },
      (item) => (item.id === 12 ? fresh : item),
    );
    act(() => readState.markUnread('objects', 12, 'evt'));
    // The page follows the store, not the read state: the dot comes with the store's next redraw.
    expect(screen.queryByTestId('object-dot-12')).toBeNull();
    await act(async () => {
      await store.forceRefresh();
    });
    expect(screen.getByTestId('object-dot-12')).toBeTruthy();
    expect(screen.queryByTestId('object-dot-13')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByTestId('object-row-12'));
      await flush();
    });
    // The second argument tells the detail whether the object was unread when opened: true here,
    // false for row 13 below.
    expect(openDetail).toHaveBeenCalledWith(expect.objectContaining({ id: 12 }), true);
    // The fake detail marks nothing as read, so the dot goes through the list's own handling of
    // the return.
    expect(screen.queryByTestId('object-dot-12')).toBeNull();
    // The very object handed back replaces the list's copy, without another fetch.
    expect(store.items[0]).toBe(fresh);
    expect(onAllObjectsRead).toHaveBeenCalledTimes(1);

    await act(async () => {
      fireEvent.press(screen.getByTestId('object-row-13'));
      await flush();
    });
    expect(openDetail).toHaveBeenLastCalledWith(expect.objectContaining({ id: 13 }), false);
    // Reported on each return that leaves nothing unread, even when the object opened was already
    // read.
    expect(onAllObjectsRead).toHaveBeenCalledTimes(2);
  });
});
