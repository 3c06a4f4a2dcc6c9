import { CreateRequestScreenState, type CreateRequestApi } from '../features/requests/CreateRequestScreenState';
import { makeState as dashboardState } from '../features/dashboard/testSupport';
import { ObjectsPageState } from '../features/objects/ObjectsPageState';
import { objectItem } from '../features/objects/testFixtures';
import { screenRig } from '../features/profile/testSupport';
import { ReportsPageState } from '../features/reports/ReportsPageState';
import { report } from '../features/reports/reportFixtures';
import { RequestDetailScreenState, type RequestDetailApi } from '../features/requests/RequestDetailScreenState';
import { RequestsPageState } from '../features/requests/RequestsPageState';
import { request } from '../features/requests/testSupport';
import { ObjectsStore } from '../services/state/ObjectsStore';
import { ReadState } from '../services/state/ReadState';
import { ReportsStore } from '../services/state/ReportsStore';
import { deferred, flushMicrotasks } from '../testing/async';
import { isOpening, openOnce } from './openOnce';

describe('openOnce', () => {
  it('ignores a second action of the same owner until the first settles, failures included', async () => {
    const owner = {};
    const first = deferred<string>();
    const opened = openOnce(owner, () => first.promise);
    await expect(openOnce(owner, async () => 'second')).resolves.toBeUndefined();
    // Another screen is not held up.
    await expect(openOnce({}, async () => 'elsewhere')).resolves.toBe('elsewhere');
    expect(isOpening(owner)).toBe(true);
    first.resolve('first');
    await expect(opened).resolves.toBe('first');
    await expect(openOnce(owner, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(openOnce(owner, async () => 'again')).resolves.toBe('again');
  });
});

/** A screen opener that stays open until the test lets it settle. */
function heldOpener<T>(result: T) {
  const open = deferred<T>();
  const fn = jest.fn(() => open.promise);
  return { fn, settle: () => open.resolve(result) };
}

interface Site {
  /** One tap on the site. */
  tap(): Promise<void>;
  /** How many screens were opened. */
  opened(): number;
  settle(): void;
}

const approved = () => ({ known: async () => undefined, isApproved: true });
const noHub = () => ({ subscribe: () => () => undefined, ensureConnected: async () => undefined });

const sites: [string, () => Site][] = [
  [
    'dashboard: the profile card',
    () => {
      const o = heldOpener<unknown>(undefined);
      const t = dashboardState({ openProfile: o.fn });
      return { tap: () => t.state._openProfileScreen(), opened: () => o.fn.mock.calls.length, settle: o.settle };
    },
  ],
  [
    'dashboard: "Заявка"',
    () => {
      const o = heldOpener<unknown>(undefined);
      const t = dashboardState({ openCreateRequest: o.fn });
      return { tap: () => t.state._createRequest(), opened: () => o.fn.mock.calls.length, settle: o.settle };
    },
  ],
  [
    'requests: the "+" button',
    () => {
      const o = heldOpener(undefined);
      const state = new RequestsPageState({ openCreate: o.fn, profileStatus: approved, hub: noHub as never, readState: new ReadState() });
      return { tap: () => state._create(), opened: () => o.fn.mock.calls.length, settle: o.settle };
    },
  ],
  [
    'requests: a row',
    () => {
      const o = heldOpener<boolean | undefined>(undefined);
      const state = new RequestsPageState({ openDetail: o.fn, hub: noHub as never, readState: new ReadState() });
      return { tap: () => state._openRequest(request({ id: 5 })), opened: () => o.fn.mock.calls.length, settle: o.settle };
    },
  ],
  [
    'objects: a row',
    () => {
      const readState = new ReadState();
      const store = new ObjectsStore({ fetchObjects: async () => [], readState: () => readState, bus: () => ({ register: () => undefined }) });
      const o = heldOpener(undefined);
      const state = new ObjectsPageState({ store, readState, openDetail: o.fn });
      return { tap: () => state._openObject(objectItem(), false), opened: () => o.fn.mock.calls.length, settle: o.settle };
    },
  ],
  [
    'reports: a row',
    () => {
      const readState = new ReadState();
      const store = new ReportsStore({ fetchReports: async () => [], readState: () => readState, bus: () => ({ register: () => undefined }) });
      const o = heldOpener<void>(undefined);
      const api = { uploadReportFile: jest.fn(), uploadReportFileFromBytes: jest.fn() };
      const state = new ReportsPageState({ store, readState, apiFactory: () => api, openDetail: o.fn });
      return { tap: () => state._openReport(report(1)), opened: () => o.fn.mock.calls.length, settle: o.settle };
    },
  ],
  [
    'new request: the photo picker',
    () => {
      const o = heldOpener(null);
      const state = new CreateRequestScreenState(() => undefined, {
        apiFactory: () => ({}) as CreateRequestApi,
        picker: { pickImage: o.fn },
        filePicker: { pickFile: async () => null, pickFiles: async () => [] },
      });
      return { tap: () => state._pickPhoto(), opened: () => o.fn.mock.calls.length, settle: o.settle };
    },
  ],
  [
    'new request: the file picker',
    () => {
      const o = heldOpener([]);
      const state = new CreateRequestScreenState(() => undefined, {
        apiFactory: () => ({}) as CreateRequestApi,
        picker: { pickImage: async () => null },
        filePicker: { pickFile: async () => null, pickFiles: o.fn },
      });
      return { tap: () => state._pickFile(), opened: () => o.fn.mock.calls.length, settle: o.settle };
    },
  ],
  [
    'request detail: the file picker',
    () => {
      const o = heldOpener(null);
      const state = new RequestDetailScreenState('5', () => undefined, {
        apiFactory: () => ({}) as RequestDetailApi,
        picker: { pickImage: async () => null },
        filePicker: { pickFile: o.fn, pickFiles: async () => [] },
        hub: noHub as never,
      });
      return { tap: () => state._pickAndUploadFile(), opened: () => o.fn.mock.calls.length, settle: o.settle };
    },
  ],
  [
    'profile: the sign-out dialog',
    () => {
      const o = heldOpener(false);
      const rig = screenRig({ deps: { confirm: o.fn } });
      return { tap: () => rig.state._askLogout(), opened: () => o.fn.mock.calls.length, settle: o.settle };
    },
  ],
];

describe('two quick taps open one screen', () => {
  it.each(sites)('%s', async (_name, make) => {
    const site = make();
    const first = site.tap();
    const second = site.tap();
    await flushMicrotasks(20);
    expect(site.opened()).toBe(1);
    site.settle();
    await Promise.all([first, second]);
    // Once settled, the next tap opens again.
    void site.tap();
    await flushMicrotasks(20);
    expect(site.opened()).toBe(2);
  });
});
