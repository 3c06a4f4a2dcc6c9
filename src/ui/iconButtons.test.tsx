/*
 * Opens whole screens on stubbed services and checks what a screen reader is told about their
 * controls. `SCREENS` pairs a way to open each screen with the buttons expected on it; one test
 * runs over that table, and another borrows its reports list entry. Opening goes through `show`,
 * which renders under the app's theme and lets the first loads settle, so the checks see a filled
 * screen. The bottom navigation is rendered separately, since its test runs the frame callbacks by
 * hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { LoginScreen } from '../features/auth/LoginScreen';
import { _ProfileCard } from '../features/dashboard/DashboardHomePage';
import { screenRig } from '../features/profile/testSupport';
import { ProfileScreen } from '../features/profile/ProfileScreen';
import { report } from '../features/reports/reportFixtures';
import { ReportsDetailScreen } from '../features/reports/ReportsDetailScreen';
import { ReportsDetailScreenState } from '../features/reports/ReportsDetailScreenState';
import { ReportsPage } from '../features/reports/ReportsPage';
import { ReportsPageState } from '../features/reports/ReportsPageState';
import { CreateRequestScreen } from '../features/requests/CreateRequestScreen';
import type { CreateRequestApi } from '../features/requests/CreateRequestScreenState';
import { RequestDetailScreen } from '../features/requests/RequestDetailScreen';
import type { RequestDetailApi } from '../features/requests/RequestDetailScreenState';
import { RequestsPage } from '../features/requests/RequestsPage';
import type { RequestsListApi } from '../features/requests/RequestsPageState';
import { fakeHub, flush, request } from '../features/requests/testSupport';
import { Broadcast } from '../services/live/Broadcast';
import { ReadState } from '../services/state/ReadState';
import { ReportsStore } from '../services/state/ReportsStore';
import { LabelPage, MainShell } from '../shell/MainShell';
import { MainShellState } from '../shell/MainShellState';
import { lightAppTheme } from '../theme';

// Jest lifts this call above the imports, so the screens already get the empty viewer when they
// load.
jest.mock('../features/reports/widgets/AuthImageViewer', () => ({ AuthImageViewer: () => null }));

/**
 * The flush runs inside `act`, so state set by promises that settle during it is rendered before
 * the caller looks for buttons.
 */
async function show(node: ReactElement): Promise<void> {
  render(<PaperProvider theme={lightAppTheme.paper}>{node}</PaperProvider>);
  await act(flush);
}

const ignore = (): void => undefined;
/**
 * Answers with nothing picked: null for a single file, an empty list for several.
 */
const noPicker = { pickFile: async () => null, pickFiles: async () => [] };

/**
 * Each entry holds the name used in the test's title, a function that opens the screen, and pairs
 * of test ID and label. Opening is a function so that nothing is rendered until its own test runs.
 * The name "reports list" is also looked up further down, so changing it here breaks that test.
 */
const SCREENS: [screen: string, open: () => Promise<void>, buttons: [testID: string, label: string][]][] = [
  [
    'sign-in',
    () => show(<LoginScreen onLogin={async () => undefined} onGoRegister={ignore} onGoForgot={ignore} />),
    [['login-password-toggle', 'Показать пароль']],
  ],
  [
    'requests list',
    () =>
      show(
        <RequestsPage
          deps={{
            apiFactory: () => ({ fetchRequests: async () => [request({ id: 3 })] }) as RequestsListApi,
            readState: new ReadState(),
            hub: () => fakeHub(),
            profileStatus: () => ({ known: async () => undefined, isApproved: true }),
            showSnack: ignore,
            openCreate: async () => undefined,
            openDetail: async () => undefined,
            afterFrame: ignore,
            log: ignore,
          }}
        />,
      ),
    [['requests-create', 'Создать заявку']],
  ],
  [
    'new request with a photo and a file',
    async () => {
      // One photo and one file are picked through the screen's own buttons; the remove buttons
      // with index 0 in the list below belong to them.
      await show(
        <CreateRequestScreen
          onCreated={ignore}
          onBack={ignore}
          deps={{
            // The API has no methods, as nothing is submitted here; a call to one would throw.
            apiFactory: () => ({}) as CreateRequestApi,
            picker: { pickImage: async () => ({ uri: 'file:///p.jpg' }) },
            filePicker: {
              pickFile: async () => null,
              // The file comes by path with null bytes.
              pickFiles: async () => [{ name: 'смета.pdf', path: '/x.pdf', bytes: null, mimeType: null, size: 40 }],
            },
            showSnack: ignore,
          }}
        />,
      );
      // One picker at a time: the second is opened once the first has settled.
      fireEvent.press(screen.getAllByTestId('create-photo-add')[0]);
      await act(flush);
      fireEvent.press(screen.getByTestId('create-attach'));
      await act(flush);
    },
    [
      ['create-back', 'Назад'],
      ['create-photo-remove-0', 'Удалить фото'],
      ['create-photo-add', 'Добавить фото'],
      ['create-file-remove-0', 'Удалить файл'],
    ],
  ],
  [
    'request detail',
    () =>
      show(
        <RequestDetailScreen
          requestId="12"
          onChanged={ignore}
          onBack={ignore}
          deps={{
            // The screen takes its ID as the string "12", while the request carries the number 12;
            // the two must stay the same request.
            apiFactory: () => ({ getRequest: async () => request({ id: 12 }) }) as unknown as RequestDetailApi,
            picker: { pickImage: async () => null },
            filePicker: noPicker,
            readState: new ReadState(),
            hub: () => fakeHub(),
            showSnack: ignore,
          }}
        />,
      ),
    [['request-detail-back', 'Назад']],
  ],
  [
    'reports list',
    async () => {
      // The store and the page state share one `ReadState`, so both see the same unread marks.
      const readState = new ReadState();
      const store = new ReportsStore({
        // The 7 ends up in the test IDs `report-upload-7` and `report-files-7`, and the two files
        // in the label "Файлов: 2" checked below. Changing either number means changing those
        // checks as well.
        fetchReports: async () => [report(7, { files: 2 })],
        // Registration does nothing, so the list is filled by the load started below and not by
        // live events.
        bus: () => ({ register: ignore }),
        readState: () => readState,
      });
      const state = new ReportsPageState({
        store,
        readState,
        apiFactory: () => ({ uploadReportFile: jest.fn(), uploadReportFileFromBytes: jest.fn() }),
        openDetail: async () => undefined,
        filePicker: noPicker,
        showSnack: ignore,
        log: ignore,
      });
      await show(<ReportsPage state={state} />);
      // The load is started by hand once the page is up. `flush` then lets the stubbed fetch
      // settle inside the same `act`, so the report's row is drawn before the buttons are looked
      // up.
      await act(async () => {
        store.ensureInitialLoad();
        await flush();
      });
    },
    [['report-upload-7', 'Загрузить файл']],
  ],
  [
    'report detail',
    () => {
      // The ID is given three times, to the state, to the fetched report and to the screen, and
      // has to agree in all of them.
      const state = new ReportsDetailScreenState(7, {
        apiFactory: () => ({
          fetchReport: async () => report(7),
          uploadReportFile: jest.fn(),
          uploadReportFileFromBytes: jest.fn(),
          getToken: async () => 'tok',
          getBaseUrl: () => 'http://svc.test',
        }),
        // Nothing is published on this channel, so the screen shows just what the fetch returned.
        hub: () => ({ channel: new Broadcast(), ensureConnected: async () => undefined }),
        filePicker: noPicker,
        temporaryDirectory: { writeFile: async (name) => name },
        fileViewer: { openFile: async () => ({ type: 'done', message: 'done' }) },
        showSnack: ignore,
        log: ignore,
      });
      return show(<ReportsDetailScreen reportId={7} onBack={ignore} state={state} />);
    },
    [
      ['report-detail-back', 'Назад'],
      ['report-detail-refresh', 'Обновить'],
    ],
  ],
  [
    'profile',
    async () => {
      const rig = screenRig();
      await show(<ProfileScreen handle={{ close: ignore, offer: ignore }} state={rig.state} />);
      await act(async () => {
        // `splice(0)` empties the list before the callbacks run, so one that queues another frame
        // leaves it for later instead of extending this pass.
        rig.frames.splice(0).forEach((f) => f());
        await flush();
      });
    },
    [
      ['profile-back', 'Назад'],
      ['profile-logout', 'Выйти'],
    ],
  ],
];

describe('icon-only buttons', () => {
  it.each(SCREENS)('on the %s screen are buttons with their Russian labels', async (_name, open, buttons) => {
    await open();
    for (const [testID, label] of buttons) {
      // More than one element may carry the same test ID, so the first match is the one judged.
      const button = screen.getAllByTestId(testID)[0];
      // The test ID is put on both sides so that a failed comparison names the button at fault.
      expect({ testID, role: button.props.accessibilityRole, label: button.props.accessibilityLabel }).toEqual({
        testID,
        role: 'button',
        label,
      });
    }
  });
});

describe('other pressables', () => {
  it('a count on a card is text, not a control', async () => {
    // Reuses the table's opening function, the second item of the entry; the `!` holds as long as
    // an entry has that name.
    await SCREENS.find(([name]) => name === 'reports list')![1]();
    const count = screen.getByTestId('report-files-7');
    // Both values are compared in one array, so a failure shows role and label together.
    expect([count.props.accessibilityRole, count.props.accessibilityLabel]).toEqual(['text', 'Файлов: 2']);
  });

  it('the dashboard\'s profile card is a button', async () => {
    // The card is rendered without its page; the image source is null, so no picture is needed to
    // check the role.
    await show(<_ProfileCard loading={false} name="Иван" status="approved" onTap={ignore} assets={{ imageSource: () => null }} />);
    expect(screen.getByTestId('dashboard-profile-card').props.accessibilityRole).toBe('button');
  });
});

describe('the bottom navigation', () => {
  it('announces the selected tab and a tab with news as "есть новое"', () => {
    const readState = new ReadState();
    const frames: (() => void)[] = [];
    // Callbacks for after a frame are collected and run when the test says so, while those for
    // after paint run at once.
    const state = new MainShellState({ readState, initBus: ignore, stores: () => [], afterFrame: (cb) => frames.push(cb), afterPaint: (cb) => cb() });
    render(
      <PaperProvider theme={lightAppTheme.paper}>
        <MainShell state={state} pageFactory={(tab) => <LabelPage tab={tab} />} />
      </PaperProvider>,
    );
    // The unread mark comes first and the held frames run after it, each in its own `act`, so the
    // tabs are read once both have been rendered.
    act(() => readState.markUnread('reports', 2, 'evt'));
    act(() => frames.splice(0).forEach((f) => f()));
    const tab = (key: string) => screen.getByTestId(`tab-${key}`);
    // No tab was pressed, so home is the selected one from the start; its label stays plain
    // because the news was marked for reports alone. `objectContaining` allows other state beside
    // `selected`.
    expect([tab('home').props.accessibilityState, tab('home').props.accessibilityLabel]).toEqual([
      expect.objectContaining({ selected: true }),
      'Главная',
    ]);
    // News adds to the label but does not select the tab.
    expect([tab('reports').props.accessibilityState, tab('reports').props.accessibilityLabel]).toEqual([
      expect.objectContaining({ selected: false }),
      'Отчёты, есть новое',
    ]);
  });
});
