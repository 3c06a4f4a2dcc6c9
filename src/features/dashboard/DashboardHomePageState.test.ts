/*
 * Drives the dashboard's page state with fake services, a fake live hub and fake timers, and
 * checks its four counts, its spinners and the profile name. A test usually mounts the state, lets
 * the clock run past the staged first load, changes what the service answers, and then sends a hub
 * message or calls a refresh. Messages pass through a 60 ms debounce, so a test must move the
 * clock before it sees a reload, while directly awaited refreshes need no clock. Answers held back
 * by hand set the order in which fast, full and superseded loads arrive. States that were mounted
 * are disposed of before their test ends.
 */
import type { JsonMap } from '../../models/json';
import {
  profileNameOf,
  REFRESH_TIMEOUT_MS,
  TEXT_NOT_APPROVED,
  TEXT_REFRESH_TIMEOUT,
} from './DashboardHomePageState';
import { CATCH_UP_TYPE } from '../../services/live/LiveHub';
import type { RememberedCounts } from './lastCounts';
import { deferred, fakeApi, flush, heldStore, items, makeState, type FakeApi } from './testSupport';

// Stages, debounce, frames and time-outs are checked to the millisecond, so time must move only
// when a test says so.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async form also lets promise callbacks run between timers. With the plain one, a timer that
 * waits on an answer would not get to its next step within the same advance.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Which of the counts are known, in the grid's order. */
const loaded = (s: ReturnType<typeof makeState>['state']) => [
  s._requestsLoaded,
  s._objectsLoaded,
  s._reportsLoaded,
  s._chatLoaded,
];

describe('staged initial load', () => {
  it('shows one number after another, 8 ms apart, after the first frame; the full list wins', async () => {
    const requests = deferred<JsonMap[]>();
    const objects = deferred<JsonMap[]>();
    const api = fakeApi({ requests: 3, reports: 2, chat: 5 }, { objects: 45 });
    api.fetchRequestsFast.mockReturnValue(requests.promise as never);
    api.fetchObjectsFast.mockReturnValue(objects.promise as never);
    let now = 0;
    // One clock reading in microseconds for the start, for each of the four numbers and for the
    // end. The log line below shows the gaps in milliseconds: 2,500 - 1,000 gives 1.5ms, and
    // 11,250 - 2,500 is 8.75, printed as 8.8ms.
    const times = [1_000, 2_500, 11_250, 20_000, 28_100, 28_200];
    const { state, devLogs } = makeState({ api, nowMicros: () => times[now++] });

    state.mount();
    // Mounting alone asks for nothing; the requests go out with the first frame, 16 ms on.
    expect(api.fetchRequestsFast).not.toHaveBeenCalled();
    await advance(16);
    // Every list is asked for at once, fast and full together, so that each costs one
    // request shared with the stores and pages that load at the same time.
    for (const f of [api.fetchRequestsFast, api.fetchRequests, api.fetchObjectsFast, api.fetchChatMessagesForCurrentUser]) {
      expect(f).toHaveBeenCalledTimes(1);
    }
    expect(state._loading).toBe(true);
    // The reports and the chat have their answers by now, but the order is fixed: nothing shows
    // while the requests, which come first, are still awaited.
    expect(loaded(state)).toEqual([false, false, false, false]);

    requests.resolve(items(3));
    await flush();
    expect(state._requestsCount).toBe(3);
    expect(loaded(state)).toEqual([true, false, false, false]);

    // An answer that is there already still waits for its stage, 8 ms after the last.
    objects.resolve(items(30));
    await advance(7);
    expect(loaded(state)).toEqual([true, false, false, false]);
    await advance(1);
    // The fast list's 30 are replaced by the full list's 45 once it has arrived.
    expect(state._objectsCount).toBe(45);
    expect(loaded(state)).toEqual([true, true, false, false]);

    await advance(8);
    expect(loaded(state)).toEqual([true, true, true, false]);
    await advance(8);
    expect(loaded(state)).toEqual([true, true, true, true]);
    // These two were answered long before; only their turn in the order held them back.
    expect([state._reportsCount, state._chatCount]).toEqual([2, 5]);
    expect(state._loading).toBe(false);
    expect(state._error).toBeNull();
    expect(devLogs).toEqual([
      '[DashboardPerf][initial] start->afterRequests=1.5ms afterRequests->afterObjects=8.8ms ' +
        'afterObjects->afterReports=8.8ms afterReports->afterChat=8.1ms afterChat->end=0.1ms ',
    ]);
    state.dispose();
  });

  it('takes a count from a store that already holds its list, and fetches the others', async () => {
    const api = fakeApi({ requests: 3, objects: 4, reports: 5, chat: 6 });
    // Each store holds a number that the service does not give, so the result tells where a count
    // came from. The objects store has no loaded list yet, so its 41 must not be used, and the
    // chat has no store here at all.
    const stores = {
      requests: heldStore(40, true),
      objects: heldStore(41, false),
      reports: heldStore(42, true),
    };
    const { state } = makeState({ api, stores: () => stores });
    state.mount();
    await advance(200);
    expect([state._requestsCount, state._objectsCount, state._reportsCount, state._chatCount]).toEqual([40, 4, 42, 6]);
    expect(loaded(state)).toEqual([true, true, true, true]);
    // A count taken from a store costs no request, neither for the fast list nor for the full one.
    expect([api.fetchRequestsFast, api.fetchRequests, api.fetchReportsFast, api.fetchReports].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
    expect([api.fetchObjectsFast, api.fetchObjects].map((f) => f.mock.calls.length)).toEqual([1, 1]);

    // Later refreshes ask the service: a store may not have heard of the change yet.
    await state.pullToRefresh();
    // The requests store still says 40, so the 3 can only come from the service.
    expect(state._requestsCount).toBe(3);
    state.dispose();
  });

  it('a failed number keeps what it showed and says so; the next full round takes the line away', async () => {
    const api = fakeApi({ requests: 1, objects: 2, reports: 0, chat: 4 });
    const { state, hub } = makeState({ api });
    state.mount();
    // Enough for the first frame at 16 ms and the three further stages, 8 ms apart. After a
    // message the same 100 ms covers the 60 ms debounce and the frame that follows.
    await advance(100);
    expect([state.countOf('requests'), state.countOf('objects'), state.countOf('reports')]).toEqual([1, 2, 0]);
    expect(state._refreshFailed).toBe(false);

    // The glimpse and the full list share a request: the service's failure is both's.
    for (const read of [api.fetchObjectsFast, api.fetchObjects]) read.mockRejectedValue(new Error('objects down'));
    for (const read of [api.fetchReportsFast, api.fetchReports]) read.mockRejectedValue(new Error('reports down'));
    hub.emit({ type: 'object.updated', id: 1 });
    hub.emit({ type: 'report.updated', id: 1 });
    await advance(100);
    expect(state._refreshFailed).toBe(true);
    // The error text is kept apart from the failure line: failed loads set the flag, while the
    // time-out text is for a refresh that takes too long.
    expect(state._error).toBeNull();
    // The last known numbers stay; a real empty list is a 0, not a failure.
    expect([state.countOf('requests'), state.countOf('objects'), state.countOf('reports')]).toEqual([1, 2, 0]);
    expect(state._refreshing).toBe(false);

    api.fetchObjectsFast.mockResolvedValue(items(3));
    api.fetchObjects.mockResolvedValue(items(3));
    api.fetchReportsFast.mockResolvedValue(items(0));
    api.fetchReports.mockResolvedValue(items(0));
    // A change of one number alone leaves the line while the other is still not had.
    hub.emit({ type: 'object.updated', id: 1 });
    await advance(100);
    expect([state.countOf('objects'), state._refreshFailed]).toEqual([3, true]);
    // A full round asks for all four counts. Only when each has been had can the flag go.
    await state._refresh();
    expect(state._refreshFailed).toBe(false);
    expect([state.countOf('objects'), state.countOf('reports')]).toEqual([3, 0]);
    state.dispose();
  });

  it("shows the last visit's numbers at once while this visit's load, then remembers the new ones", async () => {
    const remembered: RememberedCounts[] = [];
    // Reading gives two of the numbers and leaves the reports unknown; writing collects what is
    // handed over, so that both the number of writes and their content can be checked.
    const lastCounts = { read: async (): Promise<RememberedCounts> => ({ requests: 7, objects: 3 }), write: async (c: RememberedCounts) => void remembered.push(c) };
    const gate = deferred<JsonMap[]>();
    const api = fakeApi({ requests: 8, objects: 3, reports: 1 });
    // Holds the first stage open, so that the remembered numbers can be seen while the load is
    // under way.
    api.fetchRequestsFast.mockReturnValue(gate.promise as never);
    api.fetchObjectsFast.mockRejectedValue(new Error('objects down'));
    api.fetchObjects.mockRejectedValue(new Error('objects down'));
    const { state } = makeState({ api, lastCounts });
    state.mount();
    // Settles the asynchronous read without moving the clock, so the first frame has not come yet
    // and nothing has been asked for.
    await flush();
    // Before any answer and before the first frame: the remembered ones, the grid updating.
    expect([state.countOf('requests'), state.countOf('objects'), state.countOf('reports')]).toEqual([7, 3, null]);
    expect(loaded(state)).toEqual([true, true, false, false]);
    expect(state.showsLastVisit).toBe(true);

    await advance(100);
    // A stage that stays on a remembered number does not bring its spinner back.
    expect(loaded(state)).toEqual([true, true, false, false]);
    gate.resolve(items(8));
    await advance(100);
    expect([state.countOf('requests'), state.countOf('objects'), state.countOf('reports')]).toEqual([8, 3, 1]);
    // The objects could not be had: the remembered number stays and the failure line says so.
    expect(state._refreshFailed).toBe(true);
    expect(state.showsLastVisit).toBe(false);
    // One write for the whole round. The objects go in with the remembered 3, since a failed load
    // must not wipe a number for the next visit, and the chat count is not among those written.
    expect(remembered).toEqual([{ requests: 8, objects: 3, reports: 1 }]);
    state.dispose();
  });

  it('takes numbers that can be read at once into its first frame, before it is mounted', () => {
    // The immediate read is used while the state is being built, which is why the test never
    // mounts it. The 0 for the reports is a known number; the objects, which are missing, stay
    // null.
    const lastCounts = { read: async () => ({}), readNow: () => ({ requests: 2, reports: 0 }), write: async () => undefined };
    const { state } = makeState({ lastCounts });
    expect([state.countOf('requests'), state.countOf('objects'), state.countOf('reports')]).toEqual([2, null, 0]);
    expect(state.showsLastVisit).toBe(true);
  });

  it('a remembered number never replaces one this visit has already had', async () => {
    const read = deferred<RememberedCounts>();
    const { state } = makeState({ api: fakeApi({ requests: 2, objects: 5 }), lastCounts: { read: () => read.promise, write: async () => undefined } });
    state.mount();
    await advance(100);
    read.resolve({ requests: 9, objects: 9, reports: 9 });
    await flush();
    // The reports matter most here: this visit's 0 is an answer like any other, so the late 9 may
    // not take its place. A check for a non-zero count would get this wrong.
    expect([state.countOf('requests'), state.countOf('objects'), state.countOf('reports')]).toEqual([2, 5, 0]);
    expect(state.showsLastVisit).toBe(false);
    state.dispose();
  });

  it('a number that never loaded is not shown as 0, and a ".created" message does not count it up', async () => {
    const api = fakeApi({ requests: 1 });
    api.fetchObjectsFast.mockRejectedValue(new Error('offline'));
    api.fetchObjects.mockRejectedValue(new Error('offline'));
    const { state, hub } = makeState({ api });
    state.mount();
    await advance(100);
    // A loaded flag means that the stage has ended, not that a number was had. The objects failed,
    // so their spinner stops while countOf still gives null.
    expect(loaded(state)).toEqual([true, true, true, true]);
    expect(state.countOf('objects')).toBeNull();
    expect(state._refreshFailed).toBe(true);
    hub.emit({ type: 'object.created', id: 5 });
    // Adding one to an unknown count would show 1 as if it were the total, so null has to stay
    // null until a list arrives.
    expect(state.countOf('objects')).toBeNull();
    state.dispose();
  });

  it('a glimpse that ran out of time gives way to the full list asked with it, unless a newer load has begun', async () => {
    const api = fakeApi({ requests: 1, reports: 2, chat: 0 });
    // Two full answers held back: the first goes to the initial load, the second to the refresh
    // after the first message below.
    const slow = [deferred<unknown[]>(), deferred<unknown[]>()];
    api.fetchObjectsFast.mockRejectedValue(new Error('timeout'));
    api.fetchObjects.mockReturnValueOnce(slow[0].promise).mockReturnValueOnce(slow[1].promise);
    const { state, hub } = makeState({ api });
    state.mount();
    await advance(100);
    // The stage does not wait for the full list once the glimpse has failed. It reports the
    // failure, and the full answer may still put that right later.
    expect([state.countOf('objects'), state._refreshFailed]).toEqual([null, true]);
    slow[0].resolve(items(4));
    await advance(0);
    // The late full list both sets the number and clears the flag, with no new request.
    expect([state.countOf('objects'), state._refreshFailed]).toEqual([4, false]);

    // Superseded: the newer load's answer stands, the older one's comes too late.
    hub.emit({ type: 'object.updated', id: 1 });
    // Lets this refresh begin and take the second held answer before the mocks change. Otherwise
    // the next load would take it, and nothing would be superseded.
    await advance(100);
    api.fetchObjectsFast.mockResolvedValue(items(6));
    api.fetchObjects.mockResolvedValue(items(6));
    hub.emit({ type: 'object.updated', id: 1 });
    await advance(100);
    expect(state.countOf('objects')).toBe(6);
    // An answer of 5 from a load that is no longer the latest. Were it applied, the page would go
    // back from 6 to an older number.
    slow[1].resolve(items(5));
    await advance(0);
    expect(state.countOf('objects')).toBe(6);
    state.dispose();
  });

  it('a pull during a live refresh keeps its spinner until that refresh has ended', async () => {
    const { state, hub, api } = makeState({ api: fakeApi({ requests: 1 }) });
    state.mount();
    await advance(100);
    const slow = deferred<JsonMap[]>();
    api.fetchObjectsFast.mockReturnValueOnce(slow.promise as never);
    api.fetchObjects.mockResolvedValue(items(2));
    hub.emit({ type: 'object.updated', id: 1 });
    await advance(60);
    expect(state._refreshing).toBe(true);
    // Not awaited yet: the pull can end only after the held objects answer, which this test itself
    // releases further down.
    const pull = state.pullToRefresh();
    await advance(100);
    // The pull's own spinner stays on while the running refresh is held up, so the user's gesture
    // is not shown as done too early.
    expect(state._pullRefreshing).toBe(true);
    slow.resolve(items(2));
    // The live refresh shows its number after the next frame.
    await advance(20);
    await pull;
    expect(state._pullRefreshing).toBe(false);
    expect(state.countOf('objects')).toBe(2);
    state.dispose();
  });

  it('a refresh after a change shows its number once the next frame is painted', async () => {
    const api = fakeApi({ requests: 1 });
    const { state, hub } = makeState({ api });
    state.mount();
    await advance(100);
    api.fetchRequestsFast.mockResolvedValue(items(3));
    api.fetchRequests.mockResolvedValue(items(3));
    hub.emit({ type: 'request.updated', id: 1 });
    await advance(60);
    expect(api.fetchRequestsFast).toHaveBeenCalledTimes(2);
    // The debounce has just run out and the answer is there, yet the old number stays. It changes
    // between 10 and 20 ms later, with the next frame.
    expect(state.countOf('requests')).toBe(1);
    await advance(10);
    expect(state.countOf('requests')).toBe(1);
    await advance(10);
    expect(state.countOf('requests')).toBe(3);
    state.dispose();
  });

  it('a reopened connection refreshes once, through the debounce, counting nothing up', async () => {
    const api = fakeApi({ requests: 1 });
    const { state, hub } = makeState({ api });
    state.mount();
    await advance(100);
    api.fetchRequestsFast.mockResolvedValue(items(4));
    api.fetchRequests.mockResolvedValue(items(4));
    hub.emit({ type: '_ws.status', state: 'open' });
    hub.emit({ type: CATCH_UP_TYPE });
    // A catch-up says only that something may have been missed, so there is nothing to add to a
    // count. The number waits for the reload.
    expect(state.countOf('requests')).toBe(1);
    await advance(59);
    // The one call is from the initial load. The second comes at exactly 60 ms, and the two
    // messages together cause no third.
    expect(api.fetchRequestsFast).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(api.fetchRequestsFast).toHaveBeenCalledTimes(2);
    await advance(100);
    expect(state.countOf('requests')).toBe(4);
    expect(api.fetchRequestsFast).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  it('results for a closed page are dropped and no later stage applies', async () => {
    const requests = deferred<JsonMap[]>();
    const api = fakeApi({ objects: 4, reports: 5, chat: 6 });
    api.fetchRequestsFast.mockReturnValue(requests.promise as never);
    const { state, hub } = makeState({ api });
    state.mount();
    await advance(16);
    // One subscription per mounted page. Disposing must give it back, or a closed page would go on
    // reacting to messages.
    expect(hub.listenerCount).toBe(1);
    state.dispose();
    expect(hub.listenerCount).toBe(0);
    requests.resolve(items(7));
    await advance(100);
    expect(state._requestsCount).toBe(0);
    // Every list was asked for at once; none of the answers changes anything.
    expect(api.fetchRequests).toHaveBeenCalledTimes(1);
    expect([state._objectsCount, state._reportsCount, state._chatCount]).toEqual([0, 0, 0]);
    expect(loaded(state)).toEqual([false, false, false, false]);
  });
});

describe('refresh', () => {
  it('after 8 s shows the time-out text; the late answer still sets its number', async () => {
    const { state, api, logs } = makeState({ api: fakeApi({ requests: 1 }) });
    state.mount();
    await advance(100);
    const slow = deferred<JsonMap[]>();
    api.fetchObjectsFast.mockReturnValueOnce(slow.promise as never);
    api.fetchObjects.mockResolvedValue(items(2));
    api.fetchObjects.mockResolvedValue(items(9));

    // Kept as a promise, since the refresh waits for a timer that moves only when the test
    // advances the clock.
    const done = state._refresh();
    expect(state._refreshing).toBe(true);
    await advance(REFRESH_TIMEOUT_MS - 1);
    expect(state._error).toBeNull();
    await advance(1);
    await done;
    expect(state._error).toBe(TEXT_REFRESH_TIMEOUT);
    expect(state._refreshing).toBe(false);
    // The list is compared whole, so it also shows that the initial load writes nothing to this
    // log, and that a timed-out refresh still logs its end.
    expect(logs).toEqual(['[Dashboard] refresh start', '[Dashboard] refresh end']);

    slow.resolve(items(6));
    await flush();
    // Running out of time ends the wait, not the load: the held answer is still taken. The number
    // is the full list's 9 and not the fast list's 6, as the full list wins here too.
    expect(state._objectsCount).toBe(9);
    state.dispose();
  });
});

describe('realtime messages', () => {
  // Starts from a page whose initial load is over. Only the fast requests mock has its calls
  // cleared, so the other mocks still carry the initial load's calls, and a test that counts those
  // must clear them or take a baseline.
  async function mounted(api: FakeApi = fakeApi({ requests: 2 })) {
    const world = makeState({ api });
    world.state.mount();
    await advance(100);
    world.api.fetchRequestsFast.mockClear();
    return world;
  }

  it('five messages within 60 ms make one refresh; ".created" counts up at once', async () => {
    const { state, hub, api, logs } = await mounted();
    for (let i = 0; i < 5; i++) {
      hub.emit({ type: 'request.created', id: String(i) });
      await advance(10);
    }
    // The 2 from the load plus one for each of the five messages, before anything was asked of the
    // service.
    expect(state._requestsCount).toBe(7);
    expect(api.fetchRequestsFast).not.toHaveBeenCalled();
    // The messages went out at 0, 10, 20, 30 and 40 ms and the clock now stands at 109. A 60 ms
    // wait counted from the last of them is over, and still there is just one request.
    await advance(59);
    expect(api.fetchRequestsFast).toHaveBeenCalledTimes(1);
    expect(logs).toContain('[Dashboard] realtime event request.created -> refresh');
    await advance(100);
    // Counting up is provisional: the service still answers with 2, and its answer replaces the 7.
    expect(state._requestsCount).toBe(2);
    expect(api.fetchRequestsFast).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it.each([
    ['object.created', '_objectsCount', 1],
    ['report.created', '_reportsCount', 1],
    ['chat.created', '_chatCount', 1],
    ['object.updated', '_objectsCount', 0],
  ] as const)('%s changes %s by %d before the refresh', async (type, field, delta) => {
    const { state, hub } = await mounted();
    hub.emit({ type });
    // These counts start at 0 because the default service has only requests, so the field equals
    // the change itself. The clock has not moved since the message, so no reload can have had a
    // part in it.
    expect(state[field]).toBe(delta);
    state.dispose();
  });

  it('ignores other types', async () => {
    const { state, hub, api } = await mounted();
    // The type must match as a whole: neither the plural nor a known type behind a prefix counts.
    // A message with no type at all, sent next, must be passed over without an error.
    for (const type of ['_ws.status', 'stage.moved', 'requests.created', 'x.request.created']) hub.emit({ type });
    hub.emit({ id: 1 });
    await advance(200);
    expect(api.fetchRequestsFast).not.toHaveBeenCalled();
    expect(state._requestsCount).toBe(2);
    state.dispose();
  });

  it('messages during a refresh cause exactly one more refresh after it, of their own counts', async () => {
    const { state, hub, api } = await mounted();
    const slow = deferred<JsonMap[]>();
    api.fetchRequestsFast.mockReturnValueOnce(slow.promise as never);
    hub.emit({ type: 'request.updated' });
    await advance(60);
    expect(state._refreshing).toBe(true);
    hub.emit({ type: 'chat.updated' });
    hub.emit({ type: 'object.deleted' });
    hub.emit({ type: 'chat.created' });
    // Well past the debounce, but the held refresh is still running, so the new messages are
    // gathered instead of starting a second one beside it.
    await advance(200);
    expect(api.fetchRequestsFast).toHaveBeenCalledTimes(1);

    api.fetchObjectsFast.mockClear();
    api.fetchChatMessagesForCurrentUserFast.mockClear();
    api.fetchReportsFast.mockClear();
    slow.resolve(items(2));
    await advance(200);
    expect(api.fetchRequestsFast).toHaveBeenCalledTimes(1);
    expect(api.fetchObjectsFast).toHaveBeenCalledTimes(1);
    // Two chat messages came in, one of them ".created", and still the chat is asked for once. The
    // requests, whose message caused the first refresh, are not loaded again.
    expect(api.fetchChatMessagesForCurrentUserFast).toHaveBeenCalledTimes(1);
    expect(api.fetchReportsFast).not.toHaveBeenCalled();
    expect(state._refreshing).toBe(false);
    state.dispose();
  });

  it('a message reloads only its own count; pull-to-refresh reloads all four', async () => {
    const { state, hub, api } = await mounted();
    const calls = () =>
      [api.fetchRequestsFast, api.fetchObjectsFast, api.fetchReportsFast, api.fetchChatMessagesForCurrentUserFast].map(
        (f) => f.mock.calls.length,
      );
    // A baseline, because the initial load has already called three of these mocks. The
    // comparisons below look at the difference only.
    const before = calls();
    hub.emit({ type: 'report.updated' });
    await advance(100);
    expect(calls().map((n, i) => n - before[i])).toEqual([0, 0, 1, 0]);
    // Once for the initial load and once for this message: the full list is asked for together
    // with the fast one on a refresh too.
    expect(api.fetchReports).toHaveBeenCalledTimes(2);

    await state.pullToRefresh();
    // Counted from the same baseline, so the reports show 2: one from the message and one from the
    // pull.
    expect(calls().map((n, i) => n - before[i])).toEqual([1, 1, 2, 1]);
    state.dispose();
  });

  it("takes a message's count from its store once the store has an answer begun after the message", async () => {
    const api = fakeApi({ requests: 2, reports: 3 });
    const reports = heldStore(3, true);
    const world = makeState({ api, stores: () => ({ reports }) });
    world.state.mount();
    await advance(100);
    api.fetchReportsFast.mockClear();
    api.fetchReports.mockClear();

    // The store's answer from before the message does not count.
    world.hub.emit({ type: 'report.updated' });
    await advance(100);
    // The store holds a list, but one from before the change. Taking it would leave the old count
    // on the page, so the service is asked.
    expect(api.fetchReportsFast).toHaveBeenCalledTimes(1);

    world.hub.emit({ type: 'report.created' });
    expect(world.state._reportsCount).toBe(4);
    // Gives the store a newer answer before the debounce runs out. The 7 differs from the
    // service's 3, which shows where the final number came from.
    reports.loaded(7);
    await advance(100);
    expect(world.state._reportsCount).toBe(7);
    expect(api.fetchReportsFast).toHaveBeenCalledTimes(1);
    expect(api.fetchReports).toHaveBeenCalledTimes(1);
    world.state.dispose();
  });

  it('closing the page cancels a pending debounce', async () => {
    const { state, hub, api } = await mounted();
    hub.emit({ type: 'report.updated' });
    state.dispose();
    await advance(200);
    expect(api.fetchRequestsFast).not.toHaveBeenCalled();
  });
});

describe('profile name', () => {
  // First name and patronymic are trimmed and joined, and either is enough on its own. The full
  // name counts only when both are blank: its first word is dropped if others follow, so "Сидоров
  // Олег" gives "Олег", while a single word is kept. Nothing but blanks gives null, not an empty
  // string.
  it.each([
    [{ first_name: ' Иван ', patronymic: ' Петрович ' }, 'Иван Петрович'],
    [{ first_name: 'Иван' }, 'Иван'],
    [{ patronymic: 'Петрович', full_name: 'Сидоров Олег' }, 'Петрович'],
    [{ full_name: '  Сидоров   Олег  Ильич ' }, 'Олег Ильич'],
    [{ full_name: 'Сидоров Олег' }, 'Олег'],
    [{ full_name: 'Олег' }, 'Олег'],
    // Words after the third belong to the patronymic, as the profile screen reads them.
    [{ full_name: 'Алиев Рашид Ахмед оглы' }, 'Рашид Ахмед оглы'],
    [{ first_name: ' ', full_name: ' ' }, null],
    [{ first_name: null, patronymic: null }, null],
  ] as [JsonMap, string | null][])('%j → %s', (profile, name) => {
    expect(profileNameOf(profile)).toBe(name);
  });

  it('a profile answer slower than 5 s leaves no name', async () => {
    const api = fakeApi();
    // Never settles, so only the time limit can end the loading state.
    api.getProfile.mockReturnValue(new Promise(() => undefined));
    const { state } = makeState({ api });
    state.mount();
    expect(state._profileLoading).toBe(true);
    await advance(5_000);
    expect(state._profileLoading).toBe(false);
    expect(state._profileName).toBeNull();
    state.dispose();
  });

  it('a name that could not be had is asked for again with the next refresh, a catch-up say; one had is not', async () => {
    const api = fakeApi();
    // Only the first request fails. The name is then had at the second, and a third would show up
    // in the call count.
    api.getProfile.mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ first_name: 'Иван' });
    const { state, hub } = makeState({ api });
    state.mount();
    await advance(100);
    expect(state._profileName).toBeNull();
    hub.emit({ type: CATCH_UP_TYPE });
    await advance(100);
    expect([state._profileName, api.getProfile.mock.calls.length]).toEqual(['Иван', 2]);
    hub.emit({ type: CATCH_UP_TYPE });
    await advance(100);
    // Once a name is known, a refresh leaves the profile alone, so the count stays at 2.
    expect(api.getProfile).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  it('after the profile screen: names from its map, an empty map keeps the old name, nothing reloads', async () => {
    const api = fakeApi({}, {}, { first_name: 'Иван' });
    // One result for each visit to the screen: a map with names, a map with only blanks, and no
    // result at all. The surname in the first must not turn up in the name shown.
    const results: unknown[] = [
      { first_name: ' Олег ', patronymic: 'Ильич', last_name: 'Сидоров' },
      { first_name: '', patronymic: ' ' },
      undefined,
    ];
    const openProfile = jest.fn(async () => results.shift());
    const { state } = makeState({ api, openProfile });
    state.mount();
    await advance(100);
    expect(state._profileName).toBe('Иван');

    await state._openProfileScreen();
    expect(state._profileName).toBe('Олег Ильич');
    await state._openProfileScreen();
    expect(state._profileName).toBe('Олег Ильич');
    await state._openProfileScreen();
    // The single call is the one made on mounting. With a name already known, coming back without
    // a result does not ask again.
    expect(api.getProfile).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('back from the profile screen without a result loads the name when there is none', async () => {
    const api = fakeApi();
    api.getProfile.mockRejectedValueOnce(new Error('offline'));
    const { state } = makeState({ api });
    state.mount();
    await advance(100);
    expect(state._profileName).toBeNull();
    api.getProfile.mockResolvedValue({ first_name: 'Анна' });
    await state._openProfileScreen();
    // Gives the profile request time to settle before the name is checked.
    await flush();
    expect(state._profileName).toBe('Анна');
    state.dispose();
  });
});

describe('new request', () => {
  // The status is compared exactly: "Approved" with a capital does not open the form, and neither
  // does a status that is null.
  it.each(['pending', 'rejected', 'Approved', null])('with status %s only shows the message', async (status) => {
    const { state, snacks, openCreateRequest } = makeState({ status });
    state.mount();
    await state._createRequest();
    expect(snacks).toEqual([[TEXT_NOT_APPROVED, 4000]]);
    expect(openCreateRequest).not.toHaveBeenCalled();
    state.dispose();
  });

  it('approved: opens the form, then reloads requests and reports', async () => {
    const { state, api, openCreateRequest, snacks } = makeState({ api: fakeApi({ requests: 1, reports: 1 }) });
    state.mount();
    await advance(100);
    api.fetchRequestsFast.mockResolvedValue(items(2));
    api.fetchRequests.mockResolvedValue(items(2));
    api.fetchReportsFast.mockResolvedValue(items(4));
    api.fetchReports.mockResolvedValue(items(4));
    // Forgets the initial load's call, so that the check below sees only what follows the form.
    api.fetchObjectsFast.mockClear();
    await state._createRequest();
    expect(openCreateRequest).toHaveBeenCalledTimes(1);
    // The clock is not moved after the form closes, so this reload goes through neither the
    // debounce nor a frame: both numbers are there once the call has been awaited.
    expect([state._requestsCount, state._reportsCount]).toEqual([2, 4]);
    expect(api.fetchObjectsFast).not.toHaveBeenCalled();
    expect(snacks).toEqual([]);
    state.dispose();
  });
});
