import { inParts, type JsonMap } from '../../models/json';
import type { Request } from '../../models/Request';
import type { RequestsInParts } from '../../services/api/ApiClient';
import { ReadState, requestKey } from '../../services/state/ReadState';
import type { AddressAdopter } from '../../ui/pages';
import { RequestsPageState, type RequestsListApi } from './RequestsPageState';
import { deferred, fakeHub, flush, request, serverError } from './testSupport';

function setup(opts: { approved?: boolean; detailResult?: boolean; created?: Request } = {}) {
  const api = { fetchRequests: jest.fn<Promise<Request[]>, []>(async () => []) };
  const readState = new ReadState();
  const hub = fakeHub();
  const frames: (() => void)[] = [];
  const snacks: string[] = [];
  const lines: string[] = [];
  const profile = { known: jest.fn(async () => undefined), isApproved: opts.approved ?? true };
  const openDetail = jest.fn(async (_id: string) => opts.detailResult);
  const openCreate = jest.fn(async () => opts.created);
  const adopters = new Map<string, AddressAdopter>();
  const state = new RequestsPageState({
    adoptAddressOpens: (name, adopter) => {
      adopters.set(name, adopter);
      return () => adopters.delete(name);
    },
    apiFactory: () => api as RequestsListApi,
    readState,
    hub: () => hub,
    profileStatus: () => profile,
    afterFrame: (cb) => frames.push(cb),
    showSnack: (t) => snacks.push(t),
    openDetail,
    openCreate,
    log: (l) => lines.push(l),
  });
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return { api, readState, hub, frames, runFrames, snacks, lines, profile, openDetail, openCreate, state, adopters };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RequestsPageState loads', () => {
  it('marks every request unread on its first load only, and again when its fingerprint changes', async () => {
    const t = setup();
    t.api.fetchRequests.mockResolvedValue([request({ id: 1 }), request({ id: 2 })]);
    t.state.mount();
    await flush();
    expect(t.state._items.map((r) => r.id)).toEqual(['1', '2']);
    expect([...t.state._unreadIds]).toEqual(['1', '2']);
    expect(t.state._loading).toBe(false);

    await t.state._load();
    expect([...t.state._unreadIds]).toEqual([]);

    t.api.fetchRequests.mockResolvedValue([request({ id: 1, status: 'done' }), request({ id: 2 })]);
    await t.state._load();
    expect([...t.state._unreadIds]).toEqual(['1']);
    // The changed request keeps its old baseline until it is opened.
    expect(t.readState.isRequestUnread(t.state._items[0])).toBe(true);
  });

  it('shows the first rows of a long first list, and a request first seen stays unread though the store records it meanwhile', async () => {
    const paints: (() => void)[] = [];
    const list = Array.from({ length: 300 }, (_, i) => request({ id: i + 1 }));
    const parts = inParts(list, (r) => r);
    const api = {
      fetchRequests: jest.fn(async () => list),
      fetchRequestsWithHead: jest.fn(() => ({
        head: Promise.resolve(null),
        whole: Promise.resolve({ ...parts, all: () => list, ids: () => list.map((r) => r.id) }),
      })),
    };
    const readState = new ReadState();
    // Seen before, all but the 250th; the 5th has changed since.
    for (const r of list) if (r.id !== '250') readState.markRead('requests', requestKey(r.id), readState.requestFingerprint(r));
    readState.markRead('requests', 5, 'before');
    const state = new RequestsPageState({
      apiFactory: () => api,
      readState,
      hub: () => fakeHub(),
      profileStatus: () => ({ known: async () => undefined, isApproved: true }),
      afterPaint: () => new Promise<void>((resolve) => paints.push(resolve)),
      adoptAddressOpens: () => () => undefined,
      log: () => undefined,
    });
    state.mount();
    await flush();
    expect([state._loading, state._items.length, [...state._unreadIds]]).toEqual([false, 20, ['5']]);

    // The store records the whole answer after the same frame.
    readState.markRead('requests', 250, readState.requestFingerprint(list[249]));
    paints.shift()?.();
    await flush();
    expect(state._items.length).toBe(300);
    expect([...state._unreadIds].sort()).toEqual(['250', '5']);
    expect(api.fetchRequests).not.toHaveBeenCalled();
  });

  it('shows the head of an answer still arriving with first-seen judged by id, then the whole; a failure after it shows no rows', async () => {
    const list = Array.from({ length: 30 }, (_, i) => request({ id: i + 1 }));
    const readState = new ReadState();
    // All seen before but the 3rd and the 25th; the 5th has changed since.
    for (const r of list) if (r.id !== '3' && r.id !== '25') readState.markRead('requests', requestKey(r.id), readState.requestFingerprint(r));
    readState.markRead('requests', 5, 'before');
    const answers: { head: (rows: Request[]) => void; whole: (rows: Request[] | Error) => void }[] = [];
    const api = {
      fetchRequests: jest.fn(async () => list),
      fetchRequestsWithHead: jest.fn(() => {
        const answer = { head: (_: Request[]) => undefined as void, whole: (_: Request[] | Error) => undefined as void };
        answers.push(answer);
        return {
          head: new Promise<Request[] | null>((resolve) => (answer.head = resolve)),
          whole: new Promise<RequestsInParts>((resolve, reject) => {
            answer.whole = (rows) =>
              rows instanceof Error ? reject(rows) : resolve({ ...inParts(rows, (r) => r), ids: () => rows.map((r) => r.id) });
          }),
        };
      }),
    };
    const make = () =>
      new RequestsPageState({
        apiFactory: () => api,
        readState,
        hub: () => fakeHub(),
        profileStatus: () => ({ known: async () => undefined, isApproved: true }),
        afterPaint: async () => undefined,
        adoptAddressOpens: () => () => undefined,
        log: () => undefined,
      });
    const state = make();
    state.mount();
    answers[0].head(list.slice(0, 20));
    await flush();
    expect([state._loading, state._items.length, [...state._unreadIds].sort()]).toEqual([false, 20, ['3', '5']]);
    answers[0].whole(list);
    await flush();
    expect([state._items.length, [...state._unreadIds].sort()]).toEqual([30, ['25', '3', '5']]);
    state.dispose();

    const failing = make();
    failing.mount();
    answers[1].head(list.slice(0, 20));
    await flush();
    answers[1].whole(new Error('cut off'));
    await flush();
    expect([failing._items.length, failing._error]).toEqual([0, 'Error: cut off']);
  });

  it('keeps the records of unchanged requests across reloads, and redraws only when a load ends', async () => {
    const t = setup();
    t.api.fetchRequests.mockResolvedValue([request({ id: 1 }), request({ id: 2 })]);
    t.state.mount();
    await flush();
    const [first, second] = t.state._items;
    const redraws = jest.fn();
    t.state.addListener(redraws);

    t.api.fetchRequests.mockResolvedValue([request({ id: 1 }), request({ id: 2, status: 'done' })]);
    const reload = t.state._load();
    // A background reload of a shown list draws nothing until its answer.
    expect(redraws).not.toHaveBeenCalled();
    await reload;
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(t.state._items[0]).toBe(first);
    expect(t.state._items[1]).not.toBe(second);
    expect(t.state._items[1].status).toBe('done');
    expect([...t.state._unreadIds]).toEqual(['2']);
  });

  it('judges each reload by the requests it holds, wherever they moved', async () => {
    const t = setup();
    t.api.fetchRequests.mockResolvedValue([request({ id: 1 }), request({ id: 2 }), request({ id: 3, has_unread_comment: true })]);
    t.state.mount();
    await flush();
    await t.state._load();
    // Changed and moved to the top; the others moved down unchanged.
    t.api.fetchRequests.mockResolvedValue([request({ id: 2, status: 'done' }), request({ id: 1 }), request({ id: 3, has_unread_comment: true })]);
    await t.state._load();
    expect([...t.state._unreadIds]).toEqual(['2']);
    // Opened: its record is replaced by one without the comment mark, as the service now sends it.
    await t.state._openRequest(t.state._items[2]);
    t.api.fetchRequests.mockResolvedValue([request({ id: 3 }), request({ id: 2, status: 'done' }), request({ id: 1 })]);
    await t.state._load();
    expect([...t.state._unreadIds]).toEqual(['2']);
  });

  it('keeps an id unread that the read state marked explicitly', async () => {
    const t = setup();
    t.api.fetchRequests.mockResolvedValue([request({ id: 'a-7' })]);
    t.state.mount();
    await flush();
    await t.state._load();
    expect(t.state._unreadIds.size).toBe(0);
    t.readState.markUnread('requests', requestKey('a-7'), 'evt');
    await t.state._load();
    expect([...t.state._unreadIds]).toEqual(['a-7']);
  });

  it('shows the userMessage of an ApiException and the text form of other failures, keeping items', async () => {
    const t = setup();
    t.api.fetchRequests.mockRejectedValue(serverError(503));
    t.state.mount();
    await flush();
    expect(t.state._error).toBe('Сервер недоступен (ошибка 503).');
    expect(t.state._loading).toBe(false);

    t.api.fetchRequests.mockResolvedValue([request({ id: 1 })]);
    await t.state._load({ userInitiated: true });
    expect(t.state._error).toBeNull();

    t.api.fetchRequests.mockRejectedValue(new Error('boom'));
    await t.state._load();
    expect(t.state._error).toBe('Error: boom');
    expect(t.state._items.map((r) => r.id)).toEqual(['1']);
  });

  it.each([
    ['a pull on an empty list shows', { userInitiated: true }, [], true],
    ['a background load on an empty list does not show', {}, [], false],
    ['a pull with items shown does not show', { userInitiated: true }, [{ id: 1 }], false],
  ])('%s the spinner', async (_name, args, initialItems, spinner) => {
    const t = setup();
    t.api.fetchRequests.mockResolvedValue(initialItems.map((f) => request(f)));
    t.state.mount();
    await flush();
    const pending = deferred<Request[]>();
    t.api.fetchRequests.mockReturnValue(pending.promise);
    const load = t.state._load(args);
    expect(t.state._loading).toBe(spinner);
    pending.resolve([]);
    await load;
    expect(t.state._loading).toBe(false);
  });

  it('shows the spinner on a background load when an error is shown on an empty list', async () => {
    const t = setup();
    t.api.fetchRequests.mockRejectedValue(serverError());
    t.state.mount();
    await flush();
    const pending = deferred<Request[]>();
    t.api.fetchRequests.mockReturnValue(pending.promise);
    void t.state._load();
    expect(t.state._loading).toBe(true);
    expect(t.state._error).toBeNull();
    pending.resolve([]);
    await flush();
  });

  it('drops the result of a load that ends after the page was closed', async () => {
    const t = setup();
    const pending = deferred<Request[]>();
    t.api.fetchRequests.mockReturnValue(pending.promise);
    t.state.mount();
    const seen = jest.fn();
    t.state.addListener(seen);
    t.state.dispose();
    pending.resolve([request({ id: 1 })]);
    await flush();
    expect(t.state._items).toEqual([]);
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('RequestsPageState realtime', () => {
  it('subscribes and connects on mount, and lets go on dispose', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    expect(t.hub.listenerCount).toBe(1);
    expect(t.hub.ensureConnected).toHaveBeenCalledTimes(1);
    t.hub.emit({ type: 'request.updated', id: 1 });
    t.state.dispose();
    expect(t.hub.listenerCount).toBe(0);
    jest.advanceTimersByTime(1000);
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(1);
  });

  it('ignores messages of other domains', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    const others: JsonMap[] = [{ type: '_ws.status', state: 'open' }, { type: 'report.created', id: 3 }, { id: 1 }, { type: 'requests' }];
    for (const message of others) t.hub.emit(message);
    jest.advanceTimersByTime(1000);
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(1);
  });

  it('collapses a burst into one load 60 ms after the last message', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    for (let i = 0; i < 5; i++) {
      t.hub.emit({ type: 'request.updated', id: i });
      jest.advanceTimersByTime(20);
    }
    // 20 ms after the last one.
    jest.advanceTimersByTime(39);
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(2);
    expect(t.lines).toEqual(['[RequestsPage] realtime request.updated -> refresh']);
  });

  it('turns a message during a load into exactly one background load after the next frame', async () => {
    const t = setup();
    const first = deferred<Request[]>();
    t.api.fetchRequests.mockReturnValueOnce(first.promise);
    t.state.mount();
    t.hub.emit({ type: 'request.created', id: 1 });
    t.hub.emit({ type: 'request.updated', id: 1 });
    expect(t.state._pending).toBe(true);
    jest.advanceTimersByTime(100);
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(1);
    first.resolve([]);
    await flush();
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(1);
    t.runFrames();
    await flush();
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(2);
    t.runFrames();
    jest.advanceTimersByTime(100);
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(2);
  });

  it('reloads once on a reopened connection, and a pull during a load waits for its follow-up', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    const running = deferred<Request[]>();
    t.api.fetchRequests.mockReturnValueOnce(running.promise);
    t.hub.emit({ type: '_ws.reopened' });
    jest.advanceTimersByTime(60);
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(2);

    let pulled = false;
    void t.state._refresh().then(() => (pulled = true));
    running.resolve([]);
    await flush();
    expect(pulled).toBe(false);
    expect(t.state.refreshing).toBe(true);
    t.api.fetchRequests.mockResolvedValueOnce([request({ id: 5 })]);
    t.runFrames();
    await flush();
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(3);
    expect(pulled).toBe(true);
    expect(t.state.refreshing).toBe(false);
    expect(t.state._items.map((r) => r.id)).toEqual(['5']);
  });

  it('does nothing when the debounce fires while a load runs', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    t.hub.emit({ type: 'request.updated', id: 1 });
    const pending = deferred<Request[]>();
    t.api.fetchRequests.mockReturnValue(pending.promise);
    void t.state._load({ userInitiated: true });
    jest.advanceTimersByTime(60);
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(2);
    expect(t.lines).toEqual([]);
    pending.resolve([]);
    await flush();
  });
});

describe('RequestsPageState opening a request', () => {
  it('clears the moderation mark and the unread id before the detail opens', async () => {
    const t = setup();
    t.api.fetchRequests.mockResolvedValue([request({ id: 5, has_unread_comment: true }), request({ id: 6 })]);
    t.state.mount();
    await flush();
    const detail = deferred<boolean | undefined>();
    t.openDetail.mockReturnValue(detail.promise);
    const opening = t.state._openRequest(t.state._items[0]);
    expect(t.openDetail).toHaveBeenCalledWith('5');
    expect(t.state._items[0].hasUnreadComment).toBe(false);
    expect(t.state._unreadIds.has('5')).toBe(false);
    expect(t.state._unreadIds.has('6')).toBe(true);
    expect(t.readState.isRequestUnread(t.state._items[0])).toBe(false);
    detail.resolve(undefined);
    await opening;
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(1);
    expect(t.snacks).toEqual([]);
  });

  it('a moderation comment that arrived while its detail was open is read on return, and stays read once the service clears it', async () => {
    const t = setup();
    t.api.fetchRequests.mockResolvedValue([request({ id: 5 }), request({ id: 6 })]);
    t.state.mount();
    await flush();
    await t.state._load();
    const detail = deferred<boolean | undefined>();
    t.openDetail.mockReturnValue(detail.promise);
    const opening = t.state._openRequest(t.state._items[0]);

    // The staff comment while the detail is open: the list reloads under it with the mark.
    const commented = { id: 5, comments: [{ text: 'Мастер приедет' }] };
    t.api.fetchRequests.mockResolvedValue([request({ ...commented, has_unread_comment: true }), request({ id: 6 })]);
    await t.state._load();
    // The detail shows it and marks what it got as read.
    t.readState.markRequestRead(request({ ...commented, has_unread_comment: true }));
    detail.resolve(undefined);
    await opening;
    expect(t.state._items[0].hasUnreadComment).toBe(false);
    expect(t.state._unreadIds.has('5')).toBe(false);

    // The service cleared the mark when the detail fetched it.
    t.api.fetchRequests.mockResolvedValue([request(commented), request({ id: 6 })]);
    await t.state._load();
    expect(t.state._unreadIds.has('5')).toBe(false);
    expect(t.readState.isRequestUnread(t.state._items[0])).toBe(false);
  });

  it.each([
    [true, 2, ['Данные обновлены']],
    [false, 1, []],
    [undefined, 1, []],
  ])('detail result %s: %s loads, snacks %j', async (result, loads, snacks) => {
    const t = setup({ detailResult: result });
    t.api.fetchRequests.mockResolvedValue([request({ id: 5 })]);
    t.state.mount();
    await flush();
    t.api.fetchRequests.mockResolvedValue([request({ id: 5, status: 'done' })]);
    await t.state._openRequest(t.state._items[0]);
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(loads);
    expect(t.snacks).toEqual(snacks);
    // Whatever the list holds now is read.
    expect(t.state._unreadIds.size).toBe(0);
    expect(t.readState.isRequestUnread(t.state._items[0])).toBe(false);
  });
});

describe('RequestsPageState and pages opened by address', () => {
  it('a request opened by address before the list loaded is read and its comment mark cleared once it is left', async () => {
    const t = setup();
    const list = deferred<Request[]>();
    t.api.fetchRequests.mockReturnValueOnce(list.promise);
    t.state.mount();
    const left = deferred<boolean | undefined>();
    t.adopters.get('request')!({ id: '5' }, left.promise);
    list.resolve([request({ id: 5, has_unread_comment: true }), request({ id: 6 })]);
    await flush();
    expect(t.state._unreadIds.has('5')).toBe(true);

    t.api.fetchRequests.mockResolvedValue([request({ id: 5, has_unread_comment: true }), request({ id: 6 })]);
    left.resolve(true);
    await flush();
    expect(t.snacks).toEqual(['Данные обновлены']);
    expect(t.openDetail).not.toHaveBeenCalled();
    expect(t.state._unreadIds.has('5')).toBe(false);
    expect(t.state._items[0].hasUnreadComment).toBe(false);
    expect(t.readState.isRequestUnread(t.state._items[0])).toBe(false);
  });

  it('a request form opened by address that created a request reloads the list and confirms', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    t.adopters.get('requestNew')!({}, Promise.resolve(request({ id: 9 })));
    await flush();
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(2);
    expect(t.snacks).toEqual(['Заявка создана']);
    t.state.dispose();
    expect(t.adopters.size).toBe(0);
  });
});

describe('RequestsPageState creating a request', () => {
  it('refuses with an unapproved profile and opens nothing', async () => {
    const t = setup({ approved: false });
    t.state.mount();
    await t.state._create();
    expect(t.profile.known).toHaveBeenCalled();
    expect(t.openCreate).not.toHaveBeenCalled();
    expect(t.snacks).toEqual(['Профиль не подтверждён. Создание заявки недоступно']);
  });

  it('reloads and confirms after a request was created, which is no news to its author', async () => {
    const t = setup({ created: request({ id: 9 }) });
    t.state.mount();
    await flush();
    t.api.fetchRequests.mockResolvedValue([request({ id: 9 })]);
    await t.state._create();
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(2);
    expect(t.state._items.map((r) => r.id)).toEqual(['9']);
    expect(t.snacks).toEqual(['Заявка создана']);
    // Listed for the first time by that load, yet no dot.
    expect(t.state._unreadIds.has('9')).toBe(false);
    expect(t.readState.isRequestUnread(t.state._items[0])).toBe(false);
  });

  it('does nothing when the user left the form', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    await t.state._create();
    expect(t.openCreate).toHaveBeenCalledTimes(1);
    expect(t.api.fetchRequests).toHaveBeenCalledTimes(1);
    expect(t.snacks).toEqual([]);
  });
});
