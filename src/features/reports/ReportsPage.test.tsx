import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { Report } from '../../models/Report';
import { ReadState } from '../../services/state/ReadState';
import { ReportsStore } from '../../services/state/ReportsStore';
import { theme } from '../../theme';
import { pickedPath, report } from './reportFixtures';
import { ReportsPage } from './ReportsPage';
import * as pageState from './ReportsPageState';
import { ReportsPageState } from './ReportsPageState';
import { deferred, flush } from './testSupport';

/** What pulling down does: the refresh control's action, awaited. */
async function pull(testID: string): Promise<void> {
  await screen.getByTestId(testID).props.refreshControl.props.onRefresh();
  await flush();
}

async function setup(fetchReports: () => Promise<Report[]>, sent: (id: number) => Promise<Report> = async (id) => report(id, { files: 4 })) {
  const readState = new ReadState();
  const store = new ReportsStore({ fetchReports, bus: () => ({ register: () => undefined }), readState: () => readState });
  const snacks: string[] = [];
  const upload = jest.fn(sent);
  const pickFile = jest.fn(async () => pickedPath());
  const state = new ReportsPageState({
    store,
    readState,
    apiFactory: () => ({ uploadReportFile: upload, uploadReportFileFromBytes: upload }),
    openDetail: async () => undefined,
    filePicker: { pickFile, pickFiles: async () => [] },
    showSnack: (text) => snacks.push(text),
    log: () => undefined,
  });
  render(
    <PaperProvider theme={theme}>
      <ReportsPage state={state} />
    </PaperProvider>,
  );
  await act(async () => {
    store.ensureInitialLoad();
    await flush();
  });
  return { store, readState, snacks, upload, pickFile };
}

describe('ReportsPage', () => {
  it('draws a card per report: number, dot, file chip, texts and the missing-request warning', async () => {
    const withRequest = report(1, { files: 3 });
    const bare = report(2, { request_id: null, title: null, description: '', created_at: null });
    const t = await setup(async () => [withRequest, bare]);
    // A report event marked report 2 unread; the store's next notification draws the dot.
    await act(async () => {
      t.readState.markUnread('reports', 2, 'evt');
      await t.store.forceRefresh();
    });

    const first = within(screen.getByTestId('report-card-1'));
    expect(first.getByText('Номер #501')).toBeTruthy();
    expect(first.getByText('Отчёт 1')).toBeTruthy();
    expect(first.getByText('Описание')).toBeTruthy();
    expect(first.getByText('Создан: 2024-03-05 09:07:02.123Z')).toBeTruthy();
    expect(within(screen.getByTestId('report-files-1')).getByText('3')).toBeTruthy();
    expect(screen.queryByTestId('report-dot-1')).toBeNull();
    expect(screen.queryByTestId('report-warning-1')).toBeNull();

    const second = within(screen.getByTestId('report-card-2'));
    expect(second.getByText('Номер #2')).toBeTruthy();
    expect(second.getByText('Внимание: requestId не пришёл (показан ID отчёта)')).toBeTruthy();
    expect(second.queryByText(/Создан/)).toBeNull();
    expect(second.queryByText('Описание')).toBeNull();
    expect(screen.queryByTestId('report-files-2')).toBeNull();
    expect(screen.getByTestId('report-dot-2')).toBeTruthy();

    fireEvent(screen.getByTestId('report-card-2'), 'longPress');
    fireEvent(screen.getByTestId('report-card-1'), 'longPress');
    expect(t.snacks).toEqual(['ID отчёта: 2, objectId: 9', 'ID отчёта: 1, objectId: 9, requestId: 501']);
  });

  it('returning from the detail clears the dot', async () => {
    const t = await setup(async () => [report(1)]);
    await act(async () => {
      t.readState.markUnread('reports', 1, 'evt');
      await t.store.forceRefresh();
    });
    expect(screen.getByTestId('report-dot-1')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('report-card-1'));
      await flush();
    });
    expect(screen.queryByTestId('report-dot-1')).toBeNull();
  });

  it('an upload shows the new file count at once, no dot, and "Файл загружен"', async () => {
    const t = await setup(async () => [report(1, { files: 1 })]);
    await act(async () => {
      fireEvent.press(screen.getByTestId('report-upload-1'));
      await flush();
    });
    expect(t.upload).toHaveBeenCalledWith(1, expect.objectContaining({ name: 'акт.pdf' }), expect.objectContaining({ idempotencyKey: expect.any(String) }));
    expect(within(screen.getByTestId('report-files-1')).getByText('4')).toBeTruthy();
    expect(screen.queryByTestId('report-dot-1')).toBeNull();
    expect(t.snacks).toEqual(['Файл загружен']);
  });

  it("while a card's file goes, its attach button is disabled and picks nothing; the other cards' stay as they are", async () => {
    const gate = deferred<Report>();
    const t = await setup(async () => [report(1), report(2)], () => gate.promise);
    await act(async () => {
      fireEvent.press(screen.getByTestId('report-upload-1'));
      await flush();
    });
    expect(screen.getByTestId('report-upload-1')).toBeDisabled();
    expect(screen.getByTestId('report-upload-2')).toBeEnabled();
    await act(async () => {
      fireEvent.press(screen.getByTestId('report-upload-1'));
      await flush();
    });
    expect(t.pickFile).toHaveBeenCalledTimes(1);
    await act(async () => {
      gate.resolve(report(1, { files: 1 }));
      await flush();
    });
    expect(screen.getByTestId('report-upload-1')).toBeEnabled();
  });

  it('a store error replaces the list; "Повторить" and pulling down reload', async () => {
    let fail = false;
    const fetchReports = jest.fn(async () => {
      if (fail) throw new Error('offline');
      return [report(1)];
    });
    await setup(fetchReports);
    expect(screen.getByTestId('report-card-1')).toBeTruthy();

    fail = true;
    await act(async () => {
      await pull('reports-list');
    });
    expect(screen.queryByTestId('report-card-1')).toBeNull();
    expect(screen.getByText('Ошибка: Error: offline')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByText('Повторить'));
      await flush();
    });
    expect(fetchReports).toHaveBeenCalledTimes(3);
    fail = false;
    await act(async () => {
      await pull('reports-error-view');
    });
    expect(fetchReports).toHaveBeenCalledTimes(4);
    expect(screen.getByTestId('report-card-1')).toBeTruthy();
  });

  it('a progress indicator while the first load runs, then "Нет отчётов" for an empty list', async () => {
    const gate = deferred<Report[]>();
    await setup(() => gate.promise);
    expect(screen.getByTestId('reports-progress')).toBeTruthy();
    await act(async () => {
      gate.resolve([]);
      await flush();
    });
    expect(screen.getByText('Нет отчётов')).toBeTruthy();
    expect(screen.getByTestId('reports-empty-view').props.refreshControl).toBeTruthy();
  });

  it('redraws only the card whose report or dot changed when the store reloads', async () => {
    let version = 0;
    const t = await setup(async () => [1, 2, 3].map((id) => report(id, { title: id === 3 ? `v${version}` : `Отчёт ${id}` })));
    // Each card draws its number once per drawing.
    const drawn = jest.spyOn(pageState, 'reportNumber');
    const drawnIds = () => drawn.mock.calls.map(([r]) => r.id).sort();

    await act(async () => {
      await t.store.forceRefresh();
    });
    expect(drawnIds()).toEqual([]);

    drawn.mockClear();
    await act(async () => {
      t.readState.markUnread('reports', 2, 'evt');
      version = 1;
      await t.store.forceRefresh();
    });
    expect(drawnIds()).toEqual([2, 3]);
    expect(screen.getByTestId('report-dot-2')).toBeTruthy();
    expect(within(screen.getByTestId('report-card-3')).getByText('v1')).toBeTruthy();
    drawn.mockRestore();
  });
});
