// Helpers for the dashboard tests only.
import type { JsonMap } from '../../models/json';
import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { ProfileStatusNotifier } from '../../services/state/ProfileStatusNotifier';
import { ReadState } from '../../services/state/ReadState';
import { flushMicrotasks } from '../../testing/async';
import { fakeHub } from '../../testing/fakeHub';
import { DashboardHomePageState, type DashboardApi, type DashboardHomePageDeps } from './DashboardHomePageState';

export { deferred } from '../../testing/async';

export const flush = (): Promise<void> => flushMicrotasks(20);

/** A list of `n` items; only its length matters to the dashboard. */
export function items(n: number): JsonMap[] {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1 }));
}

/** A store holding `n` items, current or not; `loaded()` stands for a newer answer arriving. */
export function heldStore(n: number, current: boolean) {
  let started = current ? 1 : 0;
  let held = current ? 1 : 0;
  return {
    items: items(n) as readonly unknown[],
    get loadsStarted() {
      return started;
    },
    heldSince: (since: number) => held > since,
    loaded(count: number) {
      started += 1;
      held = started;
      this.items = items(count);
    },
  };
}

type Lists = Partial<Record<'requests' | 'objects' | 'reports' | 'chat', number>>;

type ListMock = jest.Mock<Promise<unknown[]>, []>;

/** The dashboard reads only the lengths of the lists, so any items serve. */
export interface FakeApi {
  fetchRequestsFast: ListMock;
  fetchObjectsFast: ListMock;
  fetchReportsFast: ListMock;
  fetchChatMessagesForCurrentUserFast: ListMock;
  fetchRequests: ListMock;
  fetchObjects: ListMock;
  fetchReports: ListMock;
  fetchChatMessagesForCurrentUser: ListMock;
  getProfile: jest.Mock<Promise<JsonMap>, []>;
}

/** Fast and full forms answer with `fast` and `full` (defaulting to `fast`) items. */
export function fakeApi(fast: Lists = {}, full: Lists = {}, profile: JsonMap = {}): FakeApi {
  const list = (n: number | undefined): ListMock => jest.fn(async (): Promise<unknown[]> => items(n ?? 0));
  return {
    fetchRequestsFast: list(fast.requests),
    fetchObjectsFast: list(fast.objects),
    fetchReportsFast: list(fast.reports),
    fetchChatMessagesForCurrentUserFast: list(fast.chat),
    fetchRequests: list(full.requests ?? fast.requests),
    fetchObjects: list(full.objects ?? fast.objects),
    fetchReports: list(full.reports ?? fast.reports),
    fetchChatMessagesForCurrentUser: list(full.chat ?? fast.chat),
    getProfile: jest.fn(async (): Promise<JsonMap> => profile),
  };
}

export function notifierWith(status: string | null): ProfileStatusNotifier {
  return new ProfileStatusNotifier({
    api: { getProfile: async () => ({}) },
    store: () => new MemoryKeyValueStore(status === null ? {} : { profile_status: status }),
    timers: { setInterval: () => 0, clearInterval: () => undefined },
  });
}

/** A page state on fakes; frames are 16 ms timers, so jest's fake timers drive them. */
export function makeState(over: DashboardHomePageDeps & { api?: FakeApi; status?: string | null } = {}) {
  const { api = fakeApi(), status = 'approved', ...deps } = over;
  const hub = fakeHub();
  const logs: string[] = [];
  const devLogs: string[] = [];
  const snacks: [string, number | undefined][] = [];
  const readState = new ReadState();
  const openProfile = jest.fn(async (): Promise<unknown> => undefined);
  const openCreateRequest = jest.fn(async (): Promise<unknown> => undefined);
  const state = new DashboardHomePageState({
    apiFactory: () => api as unknown as DashboardApi,
    profileStatus: notifierWith(status),
    hub: () => hub,
    readState,
    afterFrame: (cb) => setTimeout(cb, 16),
    log: (l) => logs.push(l),
    devLog: (l) => devLogs.push(l),
    showSnack: (t, ms) => snacks.push([t, ms]),
    openProfile,
    openCreateRequest,
    stores: () => ({}),
    lastCounts: { read: async () => ({}), write: async () => undefined },
    ...deps,
  });
  return { state, api, hub, logs, devLogs, snacks, readState, openProfile, openCreateRequest };
}
