/*
 * Drives the objects, requests and reports stores with loads answered by hand, a fake event bus, a
 * fake hub and fake timers, and checks when they fetch, which list they show and which items
 * become unread. A case usually raises an event or asks for a refresh, moves the clock, answers
 * the oldest waiting fetch and then looks at the store and its ReadState. The loader's answers
 * rely on the fake timers installed before each test, since they advance the clock by zero to let
 * the store react. Stores and read states are built per case, so no marks carry over.
 */
import { listInParts, type JsonMap } from '../../models/json';
import { ObjectItem } from '../../models/ObjectItem';
import { Report } from '../../models/Report';
import { Request } from '../../models/Request';
import { DomainEvent } from '../live/DomainEvent';
import type { DomainEventHandler } from '../live/DomainEventBus';
import { fakeHub } from '../../testing/fakeHub';
import { CATCH_UP_TYPE } from '../live/LiveHub';
import { ObjectsStore } from './ObjectsStore';
import { OwnChanges } from './OwnChanges';
import { ReadState, requestKey } from './ReadState';
import { ReportsStore } from './ReportsStore';
import { RequestsStore } from './RequestsStore';

/** A loader whose answers the test hands out one by one. */
function loader<T>() {
  // One entry per call that has not been answered, oldest first. When two fetches overlap, the
  // first answer goes to the earlier one, which the account-end case relies on.
  const waiting: { resolve(value: T): void; reject(error: unknown): void }[] = [];
  const fn = jest.fn(() => new Promise<T>((resolve, reject) => waiting.push({ resolve, reject })));
  return {
    fn,
    // A getter, so that a test reads the queue's present length and not the zero it had when the
    // loader was made.
    get waiting() {
      return waiting.length;
    },
    async answer(value: T) {
      const next = waiting.shift();
      // Answering when nothing was fetched fails the test at this point, so a call to answer also
      // asserts that a fetch is waiting.
      if (!next) throw new Error('no fetch is waiting');
      next.resolve(value);
      // Advancing by zero runs the pending promise callbacks without passing any time, so the
      // store has dealt with the answer when this returns and no debounce has moved on.
      await jest.advanceTimersByTimeAsync(0);
    },
    async fail(error: unknown) {
      const next = waiting.shift();
      if (!next) throw new Error('no fetch is waiting');
      next.reject(error);
      await jest.advanceTimersByTimeAsync(0);
    },
  };
}

function fakeBus() {
  const handlers = new Map<string, DomainEventHandler[]>();
  return {
    // The stores take a function that gives the bus, not the bus itself, hence the extra arrow.
    bus: () => ({
      register: (domain: string, handler: DomainEventHandler) =>
        handlers.set(domain, [...(handlers.get(domain) ?? []), handler]),
    }),
    emit(domain: string, action: string, id: number | null) {
      // Only handlers of exactly this domain hear the event: emitting 'stage' does not reach a
      // store registered for 'object'. The event's type is joined from both parts, such as
      // 'object.updated'.
      for (const h of handlers.get(domain) ?? []) h(new DomainEvent(`${domain}.${action}`, domain, action, id));
    },
    handlers,
  };
}

/**
 * The stages are the same for each object, so two loads of one id differ only when the current
 * stage does. object(1, 1) followed by object(1, 2) is a changed object.
 */
const object = (id: number, stageId: number): JsonMap => ({
  id,
  current_stage_id: stageId,
  stages: [{ id: 1 }, { id: 2 }, { id: 3 }],
});

const report = (id: number): Report => Report.fromJson({ id, object_id: 1, title: `R${id}` });

/**
 * Builds an objects store that is already listening to the bus and the hub. The listener is added
 * after initBus, and the count is handed out as a function because a plain number would stay at
 * its value from the time of the return.
 */
function objectsFixture() {
  const load = loader<JsonMap[]>();
  const events = fakeBus();
  const readState = new ReadState();
  const hub = fakeHub();
  const store = new ObjectsStore({ fetchObjects: load.fn, bus: events.bus, readState: () => readState, hub: () => hub });
  store.initBus();
  let notified = 0;
  store.addListener(() => notified++);
  return { load, events, readState, hub, store, notifications: () => notified };
}

// Must come before a store is built, so that its debounce runs on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('reload rationing', () => {
  // The object events fall at 0, 30 and 59 ms, each restarting the wait. The last one puts the
  // fetch at 119 ms: at 118 nothing has been fetched, and one millisecond later there is exactly
  // one fetch.
  it('turns a burst of events into one fetch, 60 ms after the last', async () => {
    const { load, events } = objectsFixture();
    events.emit('object', 'updated', 1);
    await jest.advanceTimersByTimeAsync(30);
    events.emit('object', 'updated', 2);
    await jest.advanceTimersByTimeAsync(29);
    events.emit('stage', 'updated', 3); // not the store's domain
    events.emit('object', 'updated', 3);
    await jest.advanceTimersByTimeAsync(59);
    expect(load.fn).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(load.fn).toHaveBeenCalledTimes(1);
  });

  it.each([1, 10])('collapses %i events during a load into exactly one more load', async (count) => {
    const { load, events, store } = objectsFixture();
    events.emit('object', 'updated', 1);
    await jest.advanceTimersByTimeAsync(60);
    expect(load.fn).toHaveBeenCalledTimes(1);
    for (let i = 0; i < count; i++) events.emit('object', 'updated', i);
    // Far longer than the 60 ms debounce, so the events have had every chance to start a second
    // fetch beside the running one; they must wait for its answer instead.
    await jest.advanceTimersByTimeAsync(500);
    expect(load.fn).toHaveBeenCalledTimes(1);

    await load.answer([object(1, 1)]);
    // The follow-up starts as soon as the first load is answered, with no further debounce. It is
    // needed because the first answer may predate the events; the stage shown at the end is 2,
    // from the second answer.
    expect(load.fn).toHaveBeenCalledTimes(2);
    await load.answer([object(1, 2)]);
    await jest.advanceTimersByTimeAsync(500);
    expect(load.fn).toHaveBeenCalledTimes(2);
    expect(store.items.map((o) => o.currentStageId)).toEqual([2]);
  });

  it('starts the initial load once, showing progress while it runs', async () => {
    const { load, store } = objectsFixture();
    store.ensureInitialLoad();
    store.ensureInitialLoad();
    expect(load.fn).toHaveBeenCalledTimes(1);
    expect(store.loading).toBe(true);
    await load.answer([object(4, 1)]);
    expect(store.loading).toBe(false);
    expect(store.items.map((o) => o.id)).toEqual([4]);
    // The load has finished by now, so this checks the second guard: a list already loaded is not
    // fetched again, just as a running load is not doubled above.
    store.ensureInitialLoad();
    expect(load.fn).toHaveBeenCalledTimes(1);
  });
});

describe('settled', () => {
  it('holds only between a successful load and the next change, and not after a failure', async () => {
    const { load, events, store } = objectsFixture();
    expect(store.settled).toBe(false);
    store.ensureInitialLoad();
    expect(store.settled).toBe(false);
    await load.answer([object(1, 1)]);
    expect(store.settled).toBe(true);

    events.emit('object', 'updated', 1);
    // The event alone unsettles the store, before the debounce has run out or any fetch has begun.
    // It stays unsettled through the wait and the load, until the answer arrives.
    expect(store.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(60);
    expect(store.settled).toBe(false);
    await load.answer([object(1, 2)]);
    expect(store.settled).toBe(true);

    void store.forceRefresh();
    await load.fail(new Error('boom'));
    expect(store.settled).toBe(false);
  });
});

describe('errors', () => {
  it('clears the error on the next successful load, background or not', async () => {
    const { load, events, store } = objectsFixture();
    store.ensureInitialLoad();
    await load.fail(new Error('boom'));
    // The store keeps the error as text, in the form String(error) gives it.
    expect(store.error).toBe('Error: boom');
    expect(store.loading).toBe(false);
    expect(store.items).toEqual([]);

    events.emit('object', 'updated', 1);
    await jest.advanceTimersByTimeAsync(60);
    // The background load leaves the error shown while it runs, and takes it away once it succeeds.
    expect(store.error).toBe('Error: boom');
    await load.answer([object(1, 1)]);
    expect(store.error).toBeNull();
    expect(store.items.map((o) => o.id)).toEqual([1]);

    // The promise is kept so the test can wait for the refresh to finish. It resolves although the
    // fetch fails: the failure is told through store.error, not by a rejection.
    const done = store.forceRefresh();
    await load.fail(new Error('again'));
    await done;
    expect(store.error).toBe('Error: again');
  });

  it('lets a refresh asked for during a running load wait for the one follow-up it joined', async () => {
    const { load, events, store } = objectsFixture();
    store.ensureInitialLoad();
    await load.answer([object(1, 1)]);
    events.emit('object', 'updated', 1);
    await jest.advanceTimersByTimeAsync(60);
    expect(load.waiting).toBe(1);

    // Records the order in which the refreshes are released. Both were asked for while the event's
    // load was running, and that load may have read its data too early for them.
    const settled: string[] = [];
    void store.forceRefresh().then(() => settled.push('first'));
    void store.forceRefresh().then(() => settled.push('second'));
    // Lets promise callbacks run, so that a refresh released too soon would already be in the
    // list.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toEqual([]);

    await load.answer([object(1, 1)]);
    // The running load has ended; the follow-up both joined runs now, once.
    expect(settled).toEqual([]);
    // The three fetches are the initial load, the event's reload and the single follow-up that
    // serves both refreshes.
    expect(load.fn).toHaveBeenCalledTimes(3);
    await load.answer([object(1, 2)]);
    expect(settled).toEqual(['first', 'second']);
    expect(load.fn).toHaveBeenCalledTimes(3);
  });

  it('keeps the old items when a load fails, and notifies', async () => {
    const { load, store, notifications } = objectsFixture();
    store.ensureInitialLoad();
    await load.answer([object(1, 1)]);
    // Taken after the first load, so the difference below counts only what the failing refresh
    // announced.
    const before = notifications();
    const done = store.forceRefresh();
    await load.fail(new Error('offline'));
    await done;
    expect(store.items.map((o) => o.id)).toEqual([1]);
    expect(store.error).toBe('Error: offline');
    expect(notifications() - before).toBe(2); // error cleared at the start, then set
  });
});

describe('change detection', () => {
  it('marks an object whose stage changed between loads, but not a new one', async () => {
    const { load, store, readState } = objectsFixture();
    store.ensureInitialLoad();
    await load.answer([object(1, 1)]);
    // The first list has nothing to be compared with, so it marks nothing.
    expect(readState.anyUnread('objects')).toBe(false);

    // Listening starts after the baseline load. The single call counted below therefore belongs to
    // object 1, whose stage went from 1 to 2; object 2 is new and gets no mark.
    const marks = jest.fn();
    readState.addListener(marks);
    void store.forceRefresh();
    await load.answer([object(1, 2), object(2, 1)]);
    const [changed, added] = store.items;
    expect(readState.isObjectUnread(changed)).toBe(true);
    expect(readState.isMarkedUnread('objects', 1)).toBe(true);
    expect(readState.anyUnread('objects')).toBe(true);
    expect(readState.isObjectUnread(added)).toBe(false);
    expect(readState.isMarkedUnread('objects', 2)).toBe(false);
    expect(marks).toHaveBeenCalledTimes(1);

    // Loading the same list again changes nothing.
    void store.forceRefresh();
    await load.answer([object(1, 2), object(2, 1)]);
    expect(marks).toHaveBeenCalledTimes(1);
  });

  it('marks again an object an event marked, after its tab was cleared, until it is opened', async () => {
    const { load, store, readState } = objectsFixture();
    // The mark is set before the store has loaded anything, as an event arriving ahead of the list
    // would do.
    readState.markUnread('objects', 5, 'evt');
    store.ensureInitialLoad();
    await load.answer([object(5, 1)]);
    expect(readState.isMarkedUnread('objects', 5)).toBe(true);

    // Clearing the tab removes the mark but does not count as opening the object. The next load of
    // the same content therefore marks it again, and only markObjectRead ends that.
    readState.clearDomain('objects');
    void store.forceRefresh();
    await load.answer([object(5, 1)]);
    expect(readState.isMarkedUnread('objects', 5)).toBe(true);

    readState.markObjectRead(store.items[0]);
    void store.forceRefresh();
    await load.answer([object(5, 1)]);
    expect(readState.isMarkedUnread('objects', 5)).toBe(false);
  });

  it('keys requests by their decimal id, else by the id hash', async () => {
    const load = loader<Request[]>();
    const readState = new ReadState();
    const store = new RequestsStore({ fetchRequests: load.fn, bus: fakeBus().bus, readState: () => readState });
    const request = (id: string, status: string) => Request.fromJson({ id, status });
    store.ensureInitialLoad();
    await load.answer([request('17', 'new'), request('A-9', 'new')]);
    void store.forceRefresh();
    await load.answer([request('17', 'done'), request('A-9', 'done')]);
    // '17' is a decimal id and becomes the number 17, while 'A-9' has no such number and goes
    // through requestKey. Marks are looked up by these keys, so both forms must come out the same
    // on each load.
    expect(store._key(store.items[0])).toBe(17);
    expect(readState.isMarkedUnread('requests', 17)).toBe(true);
    expect(readState.isMarkedUnread('requests', requestKey('A-9'))).toBe(true);
  });

  it('takes an answer, and marks its changes, once the frame after it is painted', async () => {
    const load = loader<Request[]>();
    const readState = new ReadState();
    // Each wait for a frame leaves its resolver here, and the test paints a frame by calling the
    // oldest one.
    const paints: (() => void)[] = [];
    const afterPaint = () => new Promise<void>((resolve) => paints.push(resolve));
    const store = new RequestsStore({ fetchRequests: load.fn, bus: fakeBus().bus, readState: () => readState, afterPaint });
    const heard = jest.fn();
    store.addListener(heard);
    store.ensureInitialLoad();
    await load.answer([Request.fromJson({ id: 5, status: 'new' })]);
    // The answer has arrived, but no frame has been painted, so the list is still empty.
    expect(store.items).toEqual([]);
    paints.shift()?.();
    await jest.advanceTimersByTimeAsync(0);
    expect(store.items.map((r) => r.status)).toEqual(['new']);

    const refreshed = store.forceRefresh();
    await load.answer([Request.fromJson({ id: 5, status: 'done' })]);
    // Until the frame is painted, the store neither calls itself settled nor marks the change from
    // 'new' to 'done'.
    expect([store.settled, readState.isMarkedUnread('requests', 5)]).toEqual([false, false]);
    // Forgets the calls made so far, so that the last check hears only what the painted answer
    // announces.
    heard.mockClear();
    paints.shift()?.();
    await refreshed;
    expect([store.settled, readState.isMarkedUnread('requests', 5), store.items[0].status]).toEqual([true, true, 'done']);
    expect(heard).toHaveBeenCalled();
  });
});

describe('reloaded items', () => {
  it('keep the records of unchanged items, take new ones for changed and added items, drop removed ones', async () => {
    const { load, store, readState } = objectsFixture();
    store.ensureInitialLoad();
    await load.answer([object(1, 1), object(2, 1), object(3, 1)]);
    const [, second, third] = store.items;

    void store.forceRefresh();
    // Against the list 1, 2, 3: object 3 is unchanged but moved, object 2 has gone from stage 1 to
    // 2, object 4 is added and object 1 is gone. Only 3 may keep its record.
    await load.answer([object(3, 1), object(2, 2), object(4, 1)]);
    const [kept, changed, added] = store.items;
    expect(store.items.map((o) => o.id)).toEqual([3, 2, 4]);
    expect(kept).toBe(third);
    expect(changed).not.toBe(second);
    expect(changed.currentStageId).toBe(2);
    // The dots follow the content, whichever record holds it.
    expect([kept, changed, added].map((o) => readState.isObjectUnread(o))).toEqual([false, true, false]);
    expect(readState.isMarkedUnread('objects', 2)).toBe(true);

    // Nothing changed: the list held is kept whole, and the store still tells its listeners.
    const held = store.items;
    const notified = jest.fn();
    store.addListener(notified);
    void store.forceRefresh();
    await load.answer([object(3, 1), object(2, 2), object(4, 1)]);
    expect(store.items).toBe(held);
    expect(notified).toHaveBeenCalled();
  });

  // report(1) builds a new record at each call, so the identity checks pass only if the store
  // swaps the reloaded records for the ones it held, matching them by id and not by position.
  it('finds an unchanged report by its id when the order changed', async () => {
    const load = loader<Report[]>();
    const store = new ReportsStore({ fetchReports: load.fn, bus: fakeBus().bus, readState: () => new ReadState() });
    store.ensureInitialLoad();
    await load.answer([report(1), report(2)]);
    const [first, second] = store.items;
    void store.forceRefresh();
    await load.answer([report(2), report(1)]);
    expect(store.items[0]).toBe(second);
    expect(store.items[1]).toBe(first);
  });
});

describe('a long first list', () => {
  // No bus is set up here, as these cases raise no events. Frames are painted by hand, which lets
  // a test look at the store between the first records and the whole list.
  function partsFixture() {
    const load = loader<JsonMap[]>();
    const readState = new ReadState();
    const paints: (() => void)[] = [];
    const afterPaint = () => new Promise<void>((resolve) => paints.push(resolve));
    const store = new ObjectsStore({ fetchObjects: load.fn, bus: fakeBus().bus, readState: () => readState, afterPaint });
    const heard = jest.fn();
    store.addListener(heard);
    return { load, readState, paints, store, heard };
  }
  const objects = (count: number, stageOf: (id: number) => number = () => 1) =>
    Array.from({ length: count }, (_, i) => object(i + 1, stageOf(i + 1)));

  it('shows its first records, marked as the whole list marks them, and reads the rest after the next frame', async () => {
    const { load, readState, paints, store, heard } = partsFixture();
    // Seen before with another stage: changed since.
    readState.markRead('objects', 3, 'seen before');
    store.ensureInitialLoad();
    await load.answer(objects(250));
    // Between answer and frame the store is still loading and items is empty; only firstItems
    // holds records, the first 20 of the 250.
    expect([store.loading, store.items.length, store.firstItems.map((o) => o.id)]).toEqual([true, 0, Array.from({ length: 20 }, (_, i) => i + 1)]);
    expect(readState.isMarkedUnread('objects', 3)).toBe(true);
    expect(heard).toHaveBeenCalled();
    const shown = store.firstItems;

    paints.shift()?.();
    await jest.advanceTimersByTimeAsync(0);
    expect([store.loading, store.items.length, store.firstItems.length]).toEqual([false, 250, 0]);
    expect(store.items.slice(0, 20)).toEqual(shown);
    // The record itself is reused, not rebuilt, when the whole list replaces the first part.
    expect(store.items[0]).toBe(shown[0]);
    expect(readState.isMarkedUnread('objects', 3)).toBe(true);
    expect(readState.isMarkedUnread('objects', 21)).toBe(false);
  });

  it.each([
    ['a short first list', 200, false],
    ['a long list of a later load', 250, true],
  ])('%s is taken whole', async (_case, count, reload) => {
    const { load, store } = partsFixture();
    store.ensureInitialLoad();
    if (reload) {
      // A short answer first, so that the 250 records arrive with a later load; as a first list
      // they would be shown in parts.
      await load.answer(objects(3));
      void store.forceRefresh();
    }
    await load.answer(objects(count));
    // No frame has been painted in either case, so the whole list was taken without waiting for
    // one.
    expect([store.items.length, store.firstItems.length]).toEqual([count, 0]);
  });

  it('shows the head of an answer still arriving, then the whole; a failure after it shows no data', async () => {
    const readState = new ReadState();
    readState.markRead('objects', 2, 'seen before');
    const answers: { head: (maps: JsonMap[] | null) => void; whole: (maps: JsonMap[] | Error) => void }[] = [];
    const store = new ObjectsStore({
      // Used in place of fetchObjects: the answer comes as two promises, one for the head and one
      // for the whole, and the test settles them separately.
      fetchObjectsWithHead: () => {
        let head: (maps: JsonMap[] | null) => void = () => undefined;
        let whole: (maps: JsonMap[] | Error) => void = () => undefined;
        const parts = listInParts(
          new Promise<JsonMap[] | null>((resolve) => (head = resolve)),
          new Promise<JsonMap[]>((resolve, reject) => (whole = (maps) => (maps instanceof Error ? reject(maps) : resolve(maps)))),
          (map) => ObjectItem.fromJson(map),
        );
        // Promise executors run at once, so by now both variables hold the real resolvers and not
        // the empty functions they began with. Each fetch adds one pair: answers[0] is the first
        // account's, answers[1] the next one's.
        answers.push({ head, whole });
        return parts;
      },
      bus: fakeBus().bus,
      readState: () => readState,
      // Frames pass immediately, so only the arrival of the head and of the whole decides what is
      // shown.
      afterPaint: () => Promise.resolve(),
    });
    store.ensureInitialLoad();
    answers[0].head(objects(20));
    await jest.advanceTimersByTimeAsync(0);
    expect([store.loading, store.shownItems.map((o) => o.id)]).toEqual([true, objects(20).map((o) => o.id)]);
    expect(readState.isMarkedUnread('objects', 2)).toBe(true);
    answers[0].whole(objects(30));
    await jest.advanceTimersByTimeAsync(0);
    expect([store.loading, store.shownItems.length, store.firstItems.length]).toEqual([false, 30, 0]);

    // Makes the next load a first load again, so its head is shown too.
    store.resetForNewAccount();
    store.ensureInitialLoad();
    answers[1].head(objects(20));
    await jest.advanceTimersByTimeAsync(0);
    answers[1].whole(new Error('cut off'));
    await jest.advanceTimersByTimeAsync(0);
    // The 20 records already shown from the head are taken away with the failure; a partial list
    // is not left standing as if it were the data.
    expect([store.loading, store.shownItems.length, store.error]).toEqual([false, 0, 'Error: cut off']);
  });

  it('shows nothing of it once the account has ended', async () => {
    const { load, paints, store } = partsFixture();
    store.ensureInitialLoad();
    await load.answer(objects(250));
    // The reset falls between the answer and its frame. Painting the frame afterwards resumes the
    // old load, which must then write nothing.
    store.resetForNewAccount();
    paints.shift()?.();
    await jest.advanceTimersByTimeAsync(0);
    expect([store.items.length, store.firstItems.length]).toEqual([0, 0]);
  });
});

describe('reports "created" rule', () => {
  async function readyReports() {
    const load = loader<Report[]>();
    const events = fakeBus();
    const hub = fakeHub();
    const store = new ReportsStore({ fetchReports: load.fn, bus: events.bus, readState: () => new ReadState(), hub: () => hub });
    store.initBus();
    store.ensureInitialLoad();
    await load.answer([report(1)]);
    // Forgets the initial load's call but keeps the fetch working, so the cases count from zero.
    // The store now lists report 1 and nothing else.
    load.fn.mockClear();
    return { load, events, store };
  }

  // The immediate load needs a 'created' event with an id that is not in the list. Each row misses
  // one of these conditions and falls back to the 60 ms wait.
  it.each([
    ['created, id already listed', 'created', 1],
    ['created without id', 'created', null],
    ['updated, id not listed', 'updated', 9],
  ])('%s: only the debounced reload', async (_name, action, id) => {
    const { load, events } = await readyReports();
    events.emit('report', action, id);
    expect(load.fn).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(60);
    expect(load.fn).toHaveBeenCalledTimes(1);
  });

  it('created with an unlisted id: loads at once, clearing the error, and once more after', async () => {
    const { load, events, store } = await readyReports();
    // Set by hand, to show that the immediate load clears an earlier error when it starts, before
    // any answer.
    store.error = 'Error: old';
    events.emit('report', 'created', 2);
    expect(load.fn).toHaveBeenCalledTimes(1);
    expect(store.error).toBeNull();
    await load.answer([report(1), report(2)]);
    // The second load begins on the first one's answer, without any time passing. The 500 ms below
    // show that no debounced third one follows.
    expect(load.fn).toHaveBeenCalledTimes(2);
    await load.answer([report(1), report(2)]);
    await jest.advanceTimersByTimeAsync(500);
    expect(load.fn).toHaveBeenCalledTimes(2);
    expect(store.items.map((r) => r.id)).toEqual([1, 2]);
  });
});

describe('catch-up after a reconnect', () => {
  it('reloads once through the debounce, and marks what changed or appeared in the gap', async () => {
    const { load, events, hub, readState, store } = objectsFixture();
    store.ensureInitialLoad();
    await load.answer([object(1, 1), object(2, 1)]);
    load.fn.mockClear();

    hub.emit({ type: CATCH_UP_TYPE });
    // Raised together with the catch-up, to show that both share one debounce and end in a single
    // fetch at 60 ms.
    events.emit('object', 'updated', 9);
    await jest.advanceTimersByTimeAsync(59);
    expect(load.fn).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(load.fn).toHaveBeenCalledTimes(1);
    // Object 1 moved on, object 3 was created while no message could arrive.
    await load.answer([object(1, 2), object(2, 1), object(3, 1)]);
    // Object 1 is marked for its changed stage and object 3 for being new. The second mark is
    // particular to a catch-up: its own event could have been lost in the gap.
    expect([1, 2, 3].map((id) => readState.isMarkedUnread('objects', id))).toEqual([true, false, true]);
    expect(store.items).toHaveLength(3);

    // An ordinary reload afterwards marks no new item: its own announcement does that.
    void store.forceRefresh();
    await load.answer([object(1, 2), object(2, 1), object(3, 1), object(4, 1)]);
    expect(readState.isMarkedUnread('objects', 4)).toBe(false);
    // Counted since the mockClear above: the catch-up's load and the ordinary refresh.
    expect(load.fn).toHaveBeenCalledTimes(2);
  });

  it('takes a failed catch-up up again on the next load, and marks nothing new before a first list', async () => {
    const { load, hub, readState, store } = objectsFixture();
    store.ensureInitialLoad();
    // The initial load fails, so the store still has no list when the catch-up arrives.
    await load.fail(new Error('offline'));
    hub.emit({ type: CATCH_UP_TYPE });
    await jest.advanceTimersByTimeAsync(60);
    await load.answer([object(1, 1)]);
    // No list was known before: this one is the baseline.
    expect(readState.isMarkedUnread('objects', 1)).toBe(false);

    hub.emit({ type: CATCH_UP_TYPE });
    await jest.advanceTimersByTimeAsync(60);
    // This catch-up had a list to compare with but got no answer, so it is still owed. The plain
    // refresh that follows settles it and marks object 2, which an ordinary reload would have left
    // unmarked.
    await load.fail(new Error('offline'));
    void store.forceRefresh();
    await load.answer([object(1, 1), object(2, 1)]);
    expect(readState.isMarkedUnread('objects', 2)).toBe(true);
  });
});

describe('the end of an account session', () => {
  it('lets a refresh waiting for a follow-up go, and the next account catches up on nothing', async () => {
    const { load, hub, readState, store } = objectsFixture();
    store.ensureInitialLoad();
    await load.answer([object(1, 1)]);
    // Starts a fetch that stays unanswered; the next refresh therefore has to wait for a follow-up
    // that the reset keeps from running.
    void store.forceRefresh();
    let released = false;
    void store.forceRefresh().then(() => (released = true));
    hub.emit({ type: CATCH_UP_TYPE });
    store.resetForNewAccount();
    await jest.advanceTimersByTimeAsync(0);
    // Released by the reset alone, with no fetch answered. Otherwise its caller would wait for a
    // load that belongs to an ended account.
    expect(released).toBe(true);

    store.ensureInitialLoad();
    // Goes to the oldest waiting fetch, the ended account's refresh, so this list must not reach
    // the new account. The following answer, with object 7, is the new account's first list.
    await load.answer([object(1, 1)]);
    await load.answer([object(7, 1)]);
    await jest.advanceTimersByTimeAsync(100);
    // After 100 ms no fetch is waiting: neither the old follow-up nor the old catch-up has carried
    // over.
    expect(load.waiting).toBe(0);
    hub.emit({ type: CATCH_UP_TYPE });
    await jest.advanceTimersByTimeAsync(60);
    await load.answer([object(7, 1), object(8, 1)]);
    // The new account's first list was its baseline; only what came after it is marked.
    expect(readState.isMarkedUnread('objects', 7)).toBe(false);
    expect(readState.isMarkedUnread('objects', 8)).toBe(true);
  });
});

describe("the user's own changes", () => {
  it('are recorded as seen by a reload, while they run and shortly after', async () => {
    // The clock given to OwnChanges, moved by hand and separate from the fake timers, so the time
    // since an own change is set exactly.
    let now = 1_000;
    const own = new OwnChanges(() => now);
    const load = loader<Report[]>();
    const readState = new ReadState();
    const store = new ReportsStore({
      fetchReports: load.fn,
      bus: fakeBus().bus,
      readState: () => readState,
      hub: () => fakeHub(),
      ownChanges: () => own,
    });
    // Reports of one id differ only in their number of files, so each added file is a change to
    // the store.
    const withFiles = (id: number, files: number) =>
      Report.fromJson({ id, object_id: 1, title: `R${id}`, files: Array.from({ length: files }, (_, i) => ({ id: i, original_name: 'f', url: '/f' })) });
    store.ensureInitialLoad();
    await load.answer([withFiles(1, 0), withFiles(2, 0)]);

    let finish: () => void = () => undefined;
    // The change to report 1 runs until finish is called, so the reload below happens in the
    // middle of it.
    const upload = own.run('reports', 1, () => new Promise<void>((resolve) => (finish = resolve)));
    void store.forceRefresh();
    await load.answer([withFiles(1, 1), withFiles(2, 1)]);
    expect(readState.isMarkedUnread('reports', 1)).toBe(false);
    // Asked with a newly built report of equal content, so it is the content that was recorded as
    // seen, not one particular record.
    expect(readState.isReportUnread(withFiles(1, 1))).toBe(false);
    // Someone else's change is still news.
    expect(readState.isMarkedUnread('reports', 2)).toBe(true);

    finish();
    // The change has to end while the clock still shows 1,000, as the time allowed afterwards
    // counts from there.
    await upload;
    now += 14_000;
    void store.forceRefresh();
    await load.answer([withFiles(1, 2), withFiles(2, 1)]);
    expect(readState.isMarkedUnread('reports', 1)).toBe(false);
    // Now 16 seconds after the upload ended. At 14 seconds a new file on report 1 still counted as
    // the user's own; here the third file is news and is marked.
    now += 2_000;
    void store.forceRefresh();
    await load.answer([withFiles(1, 3), withFiles(2, 1)]);
    expect(readState.isMarkedUnread('reports', 1)).toBe(true);
  });
});
