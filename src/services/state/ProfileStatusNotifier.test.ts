import type { JsonMap } from '../../models/json';
import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { Broadcast } from '../live/Broadcast';
import { ProfileStatusNotifier } from './ProfileStatusNotifier';

function fixture(stored: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(stored);
  const answers: (JsonMap | Error)[] = [];
  const getProfile = jest.fn(async (): Promise<JsonMap> => {
    const next = answers.shift() ?? new Error('no answer prepared');
    if (next instanceof Error) throw next;
    return next;
  });
  const channel = new Broadcast<JsonMap>();
  const notifier = new ProfileStatusNotifier({ api: { getProfile }, store: () => store, hub: () => ({ channel }) });
  const changes = jest.fn();
  notifier.addListener(changes);
  return { store, answers, getProfile, notifier, changes, channel };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ProfileStatusNotifier', () => {
  it('reads a stored "pending", tells its listeners once, and polls every 10 s until approved', async () => {
    const { notifier, getProfile, changes, answers, store } = fixture({ profile_status: 'pending' });
    await notifier.init();
    expect(notifier.status).toBe('pending');
    expect(notifier.isPending).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    changes.mockClear();

    await jest.advanceTimersByTimeAsync(9_999);
    expect(getProfile).not.toHaveBeenCalled();
    answers.push({ profile_request_status: 'pending' });
    await jest.advanceTimersByTimeAsync(1);
    expect(getProfile).toHaveBeenCalledTimes(1);
    expect(changes).not.toHaveBeenCalled();

    // A failed poll changes nothing; polling goes on.
    answers.push(new Error('offline'));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifier.status).toBe('pending');

    answers.push({ profile_request_status: 'approved' });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(getProfile).toHaveBeenCalledTimes(3);
    expect(notifier.isApproved).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(store.data.get('profile_status')).toBe('approved');
    expect(notifier.isPolling).toBe(false);

    await jest.advanceTimersByTimeAsync(60_000);
    expect(getProfile).toHaveBeenCalledTimes(3);
  });

  it('sends one request for two refreshes in a row', async () => {
    const { notifier, getProfile, answers } = fixture();
    answers.push({ profile_request_status: 'rejected' });
    await Promise.all([notifier.refreshFromServer(), notifier.refreshFromServer()]);
    expect(getProfile).toHaveBeenCalledTimes(1);
    expect(notifier.status).toBe('rejected');
  });

  it('known() waits for the running answer when nothing is stored, sending no second request', async () => {
    const { notifier, getProfile } = fixture();
    let answer: (map: JsonMap) => void = () => undefined;
    getProfile.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // The shell's chat page asks right after sign-in; the "Заявка" press comes before the answer.
    void notifier.refreshFromServer();
    let decided = false;
    const gate = notifier.known().then(() => (decided = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(decided).toBe(false);
    answer({ profile_request_status: 'approved' });
    await gate;
    expect(notifier.isApproved).toBe(true);
    expect(getProfile).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Record<string, string>, (JsonMap | Error)[], string | null, number]>([
    ['a stored status, without asking', { profile_status: 'pending' }, [], 'pending', 0],
    ['nothing stored: the service is asked', {}, [{ profile_request_status: 'approved' }], 'approved', 1],
    ['nothing stored and the service unreachable', {}, [new Error('offline')], null, 1],
  ])('known() with %s', async (_name, stored, served, status, asked) => {
    const { notifier, getProfile, answers } = fixture(stored);
    answers.push(...served);
    await notifier.known();
    expect(notifier.status).toBe(status);
    expect(getProfile).toHaveBeenCalledTimes(asked);
  });

  it.each<[string, string | null, JsonMap, string | null, number]>([
    ['a map without the status', 'approved', { name: 'x' }, null, 1],
    ['a null status', 'approved', { profile_request_status: null }, null, 1],
    ['the same status', 'approved', { profile_request_status: 'approved' }, 'approved', 0],
    ['a non-text status', null, { profile_request_status: 2 }, '2', 1],
  ])('setFromServerMap with %s', async (_name, before, map, after, notifications) => {
    const { notifier, store, changes } = fixture(before === null ? {} : { profile_status: before });
    await notifier.init();
    changes.mockClear();
    const write = jest.spyOn(store, 'write');
    notifier.setFromServerMap(map);
    await jest.advanceTimersByTimeAsync(0);
    expect(notifier.status).toBe(after);
    expect(changes).toHaveBeenCalledTimes(notifications);
    expect(store.data.get('profile_status') ?? null).toBe(after);
    if (notifications === 0) expect(write).not.toHaveBeenCalled();
  });

  it('compares exactly: "Approved" is neither approved nor pending, and is not polled', async () => {
    const { notifier, getProfile } = fixture();
    notifier.setFromServerMap({ profile_request_status: 'Approved' });
    expect(notifier.isApproved).toBe(false);
    expect(notifier.isPending).toBe(false);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(getProfile).not.toHaveBeenCalled();
  });

  it('restarts polling when the status comes back to "pending"', async () => {
    const { notifier, getProfile, answers } = fixture();
    notifier.setFromServerMap({ profile_request_status: 'pending' });
    notifier.setFromServerMap({ profile_request_status: 'rejected' });
    notifier.setFromServerMap({ profile_request_status: 'pending' });
    answers.push({ profile_request_status: 'pending' });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(getProfile).toHaveBeenCalledTimes(1);
  });

  // The shell's order: the dashboard starts init() without waiting and listens; the chat awaits
  // init(), reads the status, then listens. The service answers "approved" before or after the store.
  it.each<[string, 'store first' | 'service first', string | null]>([
    ['stored "approved", the service agrees after the store', 'store first', 'approved'],
    ['stored "approved", the service answers before the store', 'service first', 'approved'],
    ['stored "pending", the service answers "approved" before the store', 'service first', 'pending'],
    ['nothing stored, the service answers before the store', 'service first', null],
  ])('two consumers: %s', async (_name, order, stored) => {
    const { notifier, store, answers } = fixture(stored === null ? {} : { profile_status: stored });
    let releaseRead: () => void = () => undefined;
    const read = store.read.bind(store);
    jest.spyOn(store, 'read').mockImplementation((key) => new Promise((resolve) => (releaseRead = () => resolve(read(key)))));

    const dashboardSaw: (string | null)[] = [];
    void notifier.init();
    notifier.addListener(() => dashboardSaw.push(notifier.status));

    const chatSaw: (string | null)[] = [];
    const chatStarted = notifier.init().then(() => chatSaw.push(notifier.status));
    notifier.addListener(() => chatSaw.push(notifier.status));
    await jest.advanceTimersByTimeAsync(0);
    expect(chatSaw).toEqual([]); // the chat waits for the stored status

    answers.push({ profile_request_status: 'approved' });
    if (order === 'store first') releaseRead();
    await jest.advanceTimersByTimeAsync(0);
    await notifier.refreshFromServer();
    if (order === 'service first') releaseRead();
    await chatStarted;

    expect(notifier.status).toBe('approved');
    expect(notifier.isPolling).toBe(false);
    expect(store.data.get('profile_status')).toBe('approved');
    // Each listener heard of the known status exactly once; the chat's own read saw it too.
    expect(dashboardSaw).toEqual(['approved']);
    expect(chatSaw).toEqual(['approved', 'approved']);
  });

  it("asks again on the service's word of a profile change or a catch-up, not on other messages", async () => {
    const { notifier, getProfile, answers, channel, changes } = fixture({ profile_status: 'approved' });
    await notifier.init();
    changes.mockClear();

    // The staff rejected an approved profile: nothing polls an approved one.
    answers.push({ profile_request_status: 'rejected' });
    channel.add({ type: 'profile.updated', id: 3 });
    await jest.advanceTimersByTimeAsync(0);
    expect(notifier.status).toBe('rejected');
    expect(changes).toHaveBeenCalledTimes(1);

    channel.add({ type: 'request.updated', id: 3 });
    channel.add({ type: '_ws.status', state: 'open' });
    await jest.advanceTimersByTimeAsync(0);
    expect(getProfile).toHaveBeenCalledTimes(1);

    answers.push({ profile_request_status: 'approved' });
    channel.add({ type: '_ws.reopened' });
    await jest.advanceTimersByTimeAsync(0);
    expect(notifier.status).toBe('approved');
  });

  it('a change announced while a request runs asks once more after it: its answer may be older', async () => {
    const { notifier, getProfile, channel } = fixture({ profile_status: 'approved' });
    await notifier.init();
    let answer: (map: JsonMap) => void = () => undefined;
    getProfile.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    getProfile.mockImplementationOnce(async () => ({ profile_request_status: 'rejected' }));
    const running = notifier.refreshFromServer();
    channel.add({ type: 'profile.updated', id: 3 });
    channel.add({ type: 'profile.updated', id: 3 });
    await jest.advanceTimersByTimeAsync(0);
    answer({ profile_request_status: 'approved' });
    await running;
    await jest.advanceTimersByTimeAsync(0);
    expect(getProfile).toHaveBeenCalledTimes(2);
    expect(notifier.status).toBe('rejected');
  });

  it('a failed stored read completes every init() and changes nothing', async () => {
    const { notifier, store, changes } = fixture({ profile_status: 'approved' });
    jest.spyOn(store, 'read').mockRejectedValue(new Error('keystore locked'));
    await Promise.all([notifier.init(), notifier.init()]);
    expect(notifier.status).toBeNull();
    expect(changes).not.toHaveBeenCalled();
  });
});
