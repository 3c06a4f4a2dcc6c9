/*
 * Exercises the page state behind an object's detail view with faked timers, an in-memory service
 * and a hand-driven message channel. Tests go through setup(), which builds the state on a
 * snapshot, mounts it and lets the first fetch settle; they then swap what the service returns,
 * push messages and move the clock to trigger reloads. What is checked is the state's fields, its
 * highlights, its log lines and the number of fetches. Two durations recur: a reload starts 120 ms
 * after the last relevant message, and highlights expire after 35 s. The log lines live in a
 * module variable that is emptied before each test, so the order of the hooks and of setup()
 * matters.
 */
import { setLogSink } from '../../logger';
import type { JsonMap, JsonValue } from '../../models/json';
import { ObjectItem } from '../../models/ObjectItem';
import { ApiException } from '../../services/api/ApiException';
import { Broadcast } from '../../services/live/Broadcast';
import { listChanged, ObjectDetailPageState, type ObjectDetailDeps } from './ObjectDetailPageState';
import { flush, objectItem, objectMap, stage } from './testFixtures';

/**
 * Raw service fields that override the fixture's defaults; the values stay JSON because they go
 * through the same parsing as a real answer.
 */
type Fields = { [key: string]: JsonValue };

/**
 * Reassigned before each test; the sink closure reads the variable when it is called, so it pushes
 * into the fresh array.
 */
let lines: string[] = [];

beforeEach(() => {
  // Has to run before the state is created, so that the reload and highlight timers it starts are
  // fake ones a test can advance.
  jest.useFakeTimers();
  lines = [];
  setLogSink((line) => lines.push(line));
});

afterEach(() => {
  // Takes the collecting sink out again and restores the real timers, so neither carries over into
  // tests that run later.
  setLogSink(null);
  jest.useRealTimers();
});

/**
 * The defaults in setup() make snapshot and service agree, so a test names only what should
 * differ.
 */
interface Setup {
  snapshot?: ObjectItem;
  openedUnread?: boolean;
  server?: JsonMap[];
  deps?: Partial<ObjectDetailDeps>;
}

/**
 * Returns after the mount and one flush, so the first fetch is normally finished. With a fetch
 * that is still held back it returns as well, and the state is then still loading. Entries in deps
 * replace the defaults whole: a test that passes its own api must count calls on its own mock,
 * because the fetchObjects returned here is then never used.
 */
async function setup({ snapshot = objectItem(), openedUnread = false, server = [objectMap()], deps = {} }: Setup = {}) {
  // A mutable holder, because fetchObjects reads it at call time: assigning world.list changes the
  // next fetch, and assigning an Error makes that fetch reject.
  const world = { list: server as JsonMap[] | Error };
  const fetchObjects = jest.fn(async () => {
    const now = world.list;
    if (now instanceof Error) throw now;
    return now;
  });
  const channel = new Broadcast<JsonMap>();
  const markObjectRead = jest.fn();
  const ensureConnected = jest.fn(async () => undefined);
  const state = new ObjectDetailPageState(snapshot, openedUnread, {
    api: () => ({ fetchObjects }),
    hub: () => ({ channel, ensureConnected }),
    readState: () => ({ markObjectRead }),
    assets: () => ({ readManifest: async () => '["assets/images/maste_profile.png"]' }),
    ...deps,
  });
  const redraws = jest.fn();
  // Attached before mount(), so it also counts redraws of the first fetch; tests that count later
  // ones call mockClear() first.
  state.addListener(redraws);
  state.mount();
  await flush();
  // Flushes after publishing, so the state has handled the message before the caller advances the
  // clock.
  const send = async (message: JsonMap) => {
    channel.add(message);
    await flush();
  };
  /** Replaces the service's copy of object 12 for the next fetch. */
  const serve = (fields: Fields) => {
    // Replaces the whole list, and the fields apply to the fixture's defaults rather than to what
    // was served before. A second change that should keep the first must repeat it.
    world.list = [objectMap(fields)];
  };
  // A sorted copy, so expectations don't depend on the order in which keys were added.
  const highlights = () => [...state._highlights].sort();
  return { state, world, fetchObjects, channel, markObjectRead, ensureConnected, redraws, send, serve, highlights };
}

describe('ObjectDetailPageState: first fetch', () => {
  it('opened unread with an identical object: nothing highlighted, the object is read, realtime is on', async () => {
    const { state, markObjectRead, ensureConnected, highlights } = await setup({ openedUnread: true });
    expect(state._loading).toBe(false);
    expect(state._error).toBeNull();
    expect(highlights()).toEqual([]);
    expect(state.masterHighlighted).toBe(false);
    expect(state._loadedOnce).toBe(true);
    expect(state._awaitingFirstFetch).toBe(false);
    // The current stage is remembered as seen even when nothing was highlighted; it is kept as
    // text, hence '1' and not 1.
    expect(state._lastSeenStageId).toBe('1');
    expect(markObjectRead).toHaveBeenLastCalledWith(state._object);
    expect(ensureConnected).toHaveBeenCalledTimes(1);
    expect(lines).toContain('[ObjectDetail][masterDirect] snapshot=5 fetched=5 changed=false');
    expect(lines).toContain(
      '[ObjectDetail] fetched object id=12 planned raw=[{"date":"2024-03-10","note":"утро"}]',
    );
    expect(lines).toContain('[ObjectDetail] planned length = 1');
    expect(lines).toContain('[Avatar] manifest contains assets/images/maste_profile.png = true');
  });

  // The served days differ from the snapshot too (2024-04-01 instead of 2024-03-10), yet they stay
  // unmarked: an object opened as read compares only the master and the current stage on its first
  // fetch. The unread case below gets the full comparison.
  it('opened read with a moved stage and a new master: only that stage and the master, not the days', async () => {
    const { state, highlights, markObjectRead } = await setup({
      server: [
        objectMap({
          current_stage_id: 2,
          assigned_master: { id: 6, name: 'Пётр' },
          planned_work_days: [{ date: '2024-04-01' }],
        }),
      ],
    });
    expect(highlights()).toEqual(['master', 'stage:2']);
    expect(state._masterChanged).toBe(true);
    expect(state._lastSeenStageId).toBe('2');
    expect(state._object.assignedMaster?.name).toBe('Пётр');
    expect(markObjectRead).toHaveBeenLastCalledWith(state._object);
    expect(lines).toContain('[ObjectDetail] initial fetch highlight single stage id=2 (prev=1 lastSeen=null)');

    // Pins the expiry to the millisecond: at 34 999 ms both keys are still there, and 1 ms later,
    // at 35 000, they are gone.
    jest.advanceTimersByTime(34_999);
    expect(highlights()).toEqual(['master', 'stage:2']);
    jest.advanceTimersByTime(1);
    expect(highlights()).toEqual([]);
    // The master stays marked until its tile is tapped.
    expect(state.masterHighlighted).toBe(true);
    state._onMasterTap();
    expect(state.masterHighlighted).toBe(false);
  });

  it('opened read with only a new master: the master alone, expiring after 35 s', async () => {
    const { state, highlights } = await setup({ server: [objectMap({ assigned_master: null })] });
    expect(highlights()).toEqual(['master']);
    expect(state._object.assignedMaster).toBeNull();
    jest.advanceTimersByTime(35_000);
    expect(highlights()).toEqual([]);
    // masterHighlighted outlives the 'master' key: the key expires by time, the flag stays until
    // the tile is tapped.
    expect(state.masterHighlighted).toBe(true);
  });

  it('opened unread runs the full comparison: master, current stage, a new stage and the days', async () => {
    const { highlights } = await setup({
      openedUnread: true,
      server: [
        objectMap({
          current_stage_id: 2,
          assigned_master: { id: 7, name: 'Олег' },
          stages: [stage(1, { started_at: '2024-03-01T08:00:00Z' }), stage(2), stage(3)],
          planned_work_days: [{ date: '2024-03-10' }, { date: '2024-03-11' }],
        }),
      ],
    });
    // stage:2 is there because the current stage moved from 1 to 2, stage:3 because the snapshot
    // has no such stage. Stage 1 keeps the fixture's start time and so is left out.
    expect(highlights()).toEqual(['master', 'planned_days', 'stage:2', 'stage:3']);
    expect(lines).toContain('[ObjectDetail] diff changed=[master, stage:2, stage:3, planned_days] currentStage prev=1 next=2');
  });

  it('an object the service no longer lists: the snapshot stays, nothing is read, realtime stays off', async () => {
    const snapshot = objectItem();
    const { state, fetchObjects, markObjectRead, send } = await setup({ snapshot, server: [objectMap({ id: 99 })] });
    expect(state._loading).toBe(false);
    expect(state._error).toBeNull();
    // Compared by identity: the snapshot instance itself stays, not an equal copy.
    expect(state._object).toBe(snapshot);
    expect(state._loadedOnce).toBe(false);
    expect(markObjectRead).not.toHaveBeenCalled();
    await send({ type: 'object.updated', id: 12 });
    // A full second is well past the 120 ms delay, so a single fetch means the message was dropped
    // and not merely waiting.
    jest.advanceTimersByTime(1_000);
    await flush();
    expect(fetchObjects).toHaveBeenCalledTimes(1);
    expect(state.leave()).toBe(snapshot);
  });

  it('a failed fetch shows the technical text; "Повторить" loads again', async () => {
    const failure = new ApiException({ status: 500, message: 'HTTP 500', userMessage: 'Ошибка сервера', body: 'oops' });
    const { state, world } = await setup({ server: [] });
    world.list = failure;
    // Not awaited yet, so that the loading flag can be seen while the request is still running.
    const retry = state._initialFetch();
    expect(state._loading).toBe(true);
    await retry;
    // The error shown is the exception's full text, not its userMessage.
    expect(state._error).toBe('ApiException(status=500, message=HTTP 500, body=oops)');
    expect(state._loading).toBe(false);

    world.list = [objectMap()];
    await state._initialFetch();
    expect(state._error).toBeNull();
    expect(state._loadedOnce).toBe(true);
  });

  it('matches the object by the text of "id", so a text id finds it too', async () => {
    // The object with id 1 comes first to show that the search goes by id and does not just take
    // the first entry.
    const { state } = await setup({ server: [objectMap({ id: 1 }), { ...objectMap(), id: '12', address: 'Новый' }] });
    expect(state._object.address).toBe('Новый');
  });
});

describe('ObjectDetailPageState: realtime', () => {
  // In the stage case the message's own id is 12 but object_id is 13: object_id wins, so a stage
  // that happens to share the object's number does not cause a reload.
  it.each([
    ['another object', { type: 'object.updated', id: 13 }],
    ['another domain with the same id', { type: 'request.updated', id: 12 }],
    ["another object's stage", { type: 'stage.moved', id: 12, object_id: 13 }],
    ['the hub\'s status', { type: '_ws.status', state: 'open' }],
    ['no id', { type: 'object.updated' }],
    ['no type', { id: 12 }],
  ])('ignores %s', async (_name, message) => {
    // The one expected call is the first fetch made by setup().
    const { fetchObjects, send } = await setup();
    await send(message as JsonMap);
    jest.advanceTimersByTime(500);
    await flush();
    expect(fetchObjects).toHaveBeenCalledTimes(1);
  });

  // Messages arrive at 0, 50 and 100 ms, and each restarts the 120 ms wait. At 219 ms there is
  // still only the first fetch; at 220 ms the single reload runs.
  it('a burst of three messages 50 ms apart reloads once, 120 ms after the last', async () => {
    const { fetchObjects, send } = await setup();
    await send({ type: 'object.updated', id: 12 });
    jest.advanceTimersByTime(50);
    await send({ type: 'object.stage_changed', id: '12' });
    jest.advanceTimersByTime(50);
    await send({ type: 'object.updated', id: 12 });
    jest.advanceTimersByTime(119);
    expect(fetchObjects).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    await flush();
    expect(fetchObjects).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(1_000);
    expect(fetchObjects).toHaveBeenCalledTimes(2);
  });

  // The object is found under object_id, objectId or object, as number or text, and a bare id is
  // taken when none of these is given. A reopened connection names no object and still reloads,
  // since messages may have been missed while it was down.
  it.each([
    ['"object_id"', { type: 'stage.updated', id: 7, object_id: 12 }],
    ['"objectId" as text', { type: 'stage.moved', id: 7, objectId: '12' }],
    ['"object"', { type: 'stage.updated', object: 12 }],
    ['only "id"', { type: 'stage.updated', id: 12 }],
    ['a reopened connection', { type: '_ws.reopened' }],
  ])('reloads on a stage message naming it by %s', async (_name, message) => {
    const { fetchObjects, send } = await setup();
    await send(message as JsonMap);
    jest.advanceTimersByTime(120);
    await flush();
    expect(fetchObjects).toHaveBeenCalledTimes(2);
  });

  it('applies a message that came during the first fetch with one reload after it', async () => {
    let release!: () => void;
    // Holds the first fetch open until release() is called. Once resolved, the gate lets later
    // calls through at once, so the follow-up reload needs no second release.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fetchObjects = jest.fn(async () => {
      await gate;
      return [objectMap()];
    });
    const { send, state } = await setup({ deps: { api: () => ({ fetchObjects }) } });
    await send({ type: 'object.updated', id: 12 });
    await send({ type: 'stage.updated', object_id: 12 });
    // Far longer than the 120 ms delay, yet no reload may start while the first fetch is open; the
    // two messages are kept and become one reload after it.
    jest.advanceTimersByTime(500);
    expect(state._loading).toBe(true);
    release();
    await flush();
    expect(fetchObjects).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(500);
    await flush();
    expect(fetchObjects).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the connection reopens', { type: '_ws.reopened' }],
    ['the object changes', { type: 'stage.updated', id: 7, object_id: 12 }],
  ])('after a failed first fetch, tries it again once %s', async (_name, message) => {
    const { state, world, fetchObjects, send } = await setup({ server: [] });
    world.list = new ApiException({ message: 'Network request failed', userMessage: 'Ошибка сети.' });
    // Second fetch: setup() made the first against an empty list, this one fails, and the message
    // below brings the third. The message for object 13 in between must not add to that count.
    await state._initialFetch();
    expect(state._error).not.toBeNull();
    world.list = [objectMap()];
    await send({ type: 'object.updated', id: 13 });
    await send(message as JsonMap);
    jest.advanceTimersByTime(120);
    await flush();
    expect(fetchObjects).toHaveBeenCalledTimes(3);
    expect([state._error, state._loadedOnce]).toEqual([null, true]);
  });

  it('drops messages when the first fetch did not find the object', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fetchObjects = jest.fn(async () => {
      await gate;
      return [];
    });
    const { send } = await setup({ deps: { api: () => ({ fetchObjects }) } });
    // Sent while the first fetch is still open, so it is held back. Once the answer turns out to
    // lack the object, it is discarded, and so is the same message sent afterwards.
    await send({ type: 'object.updated', id: 12 });
    release();
    await flush();
    await send({ type: 'object.updated', id: 12 });
    jest.advanceTimersByTime(500);
    await flush();
    expect(fetchObjects).toHaveBeenCalledTimes(1);
  });

  it('runs one reload at a time; messages during one cause one more', async () => {
    const { fetchObjects, send } = await setup();
    let release!: () => void;
    // Only the next fetch, the first reload, is held open; the one after it uses the normal mock
    // again.
    fetchObjects.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return [objectMap()];
    });
    await send({ type: 'object.updated', id: 12 });
    jest.advanceTimersByTime(120);
    await flush();
    // Each round waits out its own 120 ms, so three separate reload requests come due during the
    // open one. They collapse into a single extra run: 2 fetches before release(), 3 after.
    for (let i = 0; i < 3; i++) {
      await send({ type: 'object.updated', id: 12 });
      jest.advanceTimersByTime(120);
      await flush();
    }
    expect(fetchObjects).toHaveBeenCalledTimes(2);
    release();
    await flush();
    expect(fetchObjects).toHaveBeenCalledTimes(3);
  });

  it('a failed reload is silent and keeps what is shown', async () => {
    const { state, world, send, redraws } = await setup();
    const shown = state._object;
    redraws.mockClear();
    world.list = new Error('offline');
    await send({ type: 'object.updated', id: 12 });
    jest.advanceTimersByTime(120);
    await flush();
    expect(state._object).toBe(shown);
    expect(state._error).toBeNull();
    // A redraw would mean the failure had touched the visible state; the log stays free of it as
    // well.
    expect(redraws).not.toHaveBeenCalled();
    expect(lines.some((l) => l.includes('offline'))).toBe(false);
  });

  it('after closing: no subscription, the pending reload is cancelled, late results are dropped', async () => {
    const { state, fetchObjects, send, redraws, markObjectRead } = await setup();
    await send({ type: 'object.updated', id: 12 });
    // Happens while the 120 ms wait is running, so this covers the cancelled timer, and the
    // message sent later covers the removed subscription.
    state.dispose();
    jest.advanceTimersByTime(1_000);
    await send({ type: 'object.updated', id: 12 });
    jest.advanceTimersByTime(1_000);
    await flush();
    expect(fetchObjects).toHaveBeenCalledTimes(1);

    redraws.mockClear();
    markObjectRead.mockClear();
    // Called directly, past timer and subscription, to reach the check on a result that arrives
    // after disposal.
    await state._reloadFromServer();
    expect(redraws).not.toHaveBeenCalled();
    expect(markObjectRead).not.toHaveBeenCalled();
  });
});

describe('ObjectDetailPageState: change detection on reloads', () => {
  /** Opens the page on `before` (snapshot and service alike), then reloads with `after`. */
  async function reloadWith(after: Fields, before: Fields = {}) {
    // Snapshot and service start out the same, so the first fetch marks nothing and the highlights
    // found later come from the reload alone.
    const s = await setup({ snapshot: objectItem(before), server: [objectMap(before)] });
    // The earlier fields are repeated under the new ones, so the two versions differ only in what
    // `after` names.
    s.serve({ ...before, ...after });
    await s.send({ type: 'object.updated', id: 12 });
    jest.advanceTimersByTime(120);
    await flush();
    return s;
  }

  // Serves as the new state in one case and as the starting state in another, where only the order
  // of the days changes.
  const twoDays = { planned_work_days: [{ date: '2024-03-10' }, { date: '2024-03-09' }] };
  const started = '2024-03-01T08:00:00Z';

  // Columns are name, new fields, starting fields and expected highlights. Days count by their
  // dates, regardless of order and note; stages count when added or when their times change, but
  // not when renamed or removed. A start time with and without the trailing Z counts as a change.
  it.each<[string, Fields, Fields, string[]]>([
    ['a work day note only', { planned_work_days: [{ date: '2024-03-10', note: 'вечер' }] }, {}, []],
    ['the same days in another order', { planned_work_days: [{ date: '2024-03-09' }, { date: '2024-03-10' }] }, twoDays, []],
    ['a stage renamed', { stages: [stage(1, { name: 'Другое', started_at: started }), stage(2)] }, {}, []],
    ['a stage removed', { stages: [stage(1, { started_at: started })] }, {}, []],
    ['a day added', twoDays, {}, ['planned_days']],
    ['a stage added', { stages: [stage(1, { started_at: started }), stage(2), stage(3)] }, {}, ['stage:3']],
    [
      'a stage finished',
      { stages: [stage(1, { started_at: started, finished_at: '2024-03-02T08:00:00Z' }), stage(2)] },
      {},
      ['stage:1'],
    ],
    ['a start time in another zone kind', { stages: [stage(1, { started_at: '2024-03-01T08:00:00' }), stage(2)] }, {}, ['stage:1']],
    ['the service moved the current stage', { current_stage_id: 2 }, {}, ['stage:2']],
    ['the master removed', { assigned_master: null }, {}, ['master']],
  ])('%s', async (_name, after, before, expected) => {
    const { highlights, state, markObjectRead } = await reloadWith(after, before);
    expect(highlights()).toEqual(expected);
    // The object is marked as read after a reload even when nothing was highlighted.
    expect(markObjectRead).toHaveBeenLastCalledWith(state._object);
  });

  it('falls back to the resolved current stage when nothing else changed', async () => {
    // The service stops naming the current stage: the started one is current now.
    const { highlights } = await reloadWith({ current_stage_id: null }, { current_stage_id: 2 });
    // No stage was added and no time changed; only the resolved current stage moved from 2 to 1,
    // so stage 1 is marked by the fallback.
    expect(highlights()).toEqual(['stage:1']);
    expect(lines).toContain('[ObjectDetail] fallback resolved current stage prev=2 next=1');
  });

  // The first mark is set at 120 ms and alone would end at 35 120 ms. The second comes at 20 240
  // ms and extends both, so they disappear together at 55 240 ms.
  it('a second change 20 s after the first keeps both until 35 s after the second', async () => {
    const s = await setup();
    s.serve({ assigned_master: { id: 8, name: 'Анна' } });
    await s.send({ type: 'object.updated', id: 12 });
    jest.advanceTimersByTime(120);
    await flush();
    jest.advanceTimersByTime(20_000);
    // Keeps the new master in the answer, so the second reload sees only the days as changed.
    s.serve({ assigned_master: { id: 8, name: 'Анна' }, planned_work_days: [] });
    await s.send({ type: 'object.updated', id: 12 });
    jest.advanceTimersByTime(120);
    await flush();
    expect(s.highlights()).toEqual(['master', 'planned_days']);

    jest.advanceTimersByTime(35_000 - 1);
    expect(s.highlights()).toEqual(['master', 'planned_days']);
    jest.advanceTimersByTime(1);
    expect(s.highlights()).toEqual([]);
  });

  it('a highlight check that fires early against the clock still clears the highlights', async () => {
    let lag = 0;
    // The state reads its clock through this function while its timers run on the faked ones, so a
    // lag makes a timer fire before the clock has reached the expiry time.
    const s = await setup({ deps: { now: () => Date.now() - lag } });
    s.serve({ current_stage_id: 2 });
    await s.send({ type: 'object.updated', id: 12 });
    jest.advanceTimersByTime(120);
    await flush();
    lag = 5;
    jest.advanceTimersByTime(35_000);
    // The timer has fired after 35 000 ms, but the lagging clock shows only 34 995 ms. The
    // highlight has to stay, and the check must be scheduled again for the remaining 5 ms;
    // otherwise it would never be cleared.
    expect(s.highlights()).toEqual(['stage:2']);
    lag = 0;
    jest.advanceTimersByTime(5);
    expect(s.highlights()).toEqual([]);
  });

  it('tapping a stage removes only its highlight; a stage that is not highlighted ignores taps', async () => {
    const s = await reloadWith({ current_stage_id: 2, planned_work_days: [] });
    s.redraws.mockClear();
    // Stage 1 is not marked, so the tap must not even cause a redraw; stage 2 in the next tap is.
    s.state._onStageTap(s.state._object.stages[0]);
    expect(s.redraws).not.toHaveBeenCalled();
    s.state._onStageTap(s.state._object.stages[1]);
    expect(s.highlights()).toEqual(['planned_days']);
    expect(s.redraws).toHaveBeenCalledTimes(1);
  });
});

describe('ObjectDetailPageState: leaving and diagnostics', () => {
  it('hands back the snapshot before the first fetch finished, the latest object after, and only once', async () => {
    const snapshot = objectItem();
    // A promise that never settles keeps the page in its first fetch for the whole test.
    const early = await setup({ snapshot, deps: { api: () => ({ fetchObjects: () => new Promise(() => undefined) }) } });
    expect(early.state.leave()).toBe(snapshot);
    // The second call gives null, which is how the page's back action and its unmount cleanup can
    // both call leave() without handing the object over twice.
    expect(early.state.leave()).toBeNull();

    const late = await setup({ snapshot, server: [objectMap({ address: 'Новый адрес' })] });
    expect(late.state.leave()?.address).toBe('Новый адрес');
  });

  // A readable manifest that lacks the picture gives six lines, the result followed by hints; a
  // failed read gives just the error line. The rejection is created inside the function, so it
  // doesn't exist until the state asks for the manifest.
  it.each([
    ['a manifest without the avatar', async () => '["assets/images/head.png"]', 6],
    ['an unreadable manifest', async () => Promise.reject(new Error('no manifest')), 1],
  ])('%s is logged', async (_name, readManifest, count) => {
    await setup({ deps: { assets: () => ({ readManifest }) } });
    const avatar = lines.filter((l) => l.startsWith('[Avatar]'));
    expect(avatar).toHaveLength(count);
    if (count === 6) {
      expect(avatar[0]).toBe('[Avatar] manifest contains assets/images/maste_profile.png = false');
      expect(avatar).toContain('[Avatar][HINT] 3) В имени скрытый символ (пробел, невидимый Unicode)');
    } else {
      expect(avatar[0]).toBe('[Avatar] manifest read error: Error: no manifest');
    }
  });

  // Covers the same array, equal contents in separate arrays, a different length, and a difference
  // at the second position.
  it('listChanged compares lists position by position', () => {
    const same = ['a'];
    expect(listChanged(same, same)).toBe(false);
    expect(listChanged(['a', 'b'], ['a', 'b'])).toBe(false);
    expect(listChanged(['a'], ['a', 'b'])).toBe(true);
    expect(listChanged(['a', 'b'], ['a', 'c'])).toBe(true);
  });
});

describe('ObjectDetailPageState: opened by address, without the list copy', () => {
  // Has neither master nor stages, so an ordinary comparison with the fetched object would report
  // both as new.
  const idOnly = () => ObjectItem.fromJson({ id: 12 });

  it('takes the first fetch as it is: the fetched master and stage are not news, the object is read', async () => {
    const { state, markObjectRead, highlights, send, fetchObjects } = await setup({ snapshot: idOnly(), deps: { addressOnly: true } });
    expect(state._notFound).toBe(false);
    expect(highlights()).toEqual([]);
    expect(state.masterHighlighted).toBe(false);
    expect(state._object.address).toBe(objectItem().address);
    expect(markObjectRead).toHaveBeenLastCalledWith(state._object);
    // leave() gives back the object but does not end the subscription: the message sent next still
    // brings a second fetch. Ending it is dispose()'s part.
    expect(state.leave()).toBe(state._object);
    // From then on it follows the object like a page opened from the list.
    await send({ type: 'object.updated', id: 12 });
    jest.advanceTimersByTime(120);
    await flush();
    expect(fetchObjects).toHaveBeenCalledTimes(2);
  });

  it('an object the service does not list shows the not-found view and hands nothing back', async () => {
    const { state, markObjectRead } = await setup({ snapshot: idOnly(), server: [], deps: { addressOnly: true } });
    expect(state._notFound).toBe(true);
    expect(state._error).toBeNull();
    expect(markObjectRead).not.toHaveBeenCalled();
    // Null although leave() is called for the first time: the snapshot holds nothing but an id, so
    // there is no object worth returning. A page opened from the list gives its snapshot back in
    // the same situation.
    expect(state.leave()).toBeNull();
  });
});
