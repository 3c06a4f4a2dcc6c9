/*
 * Renders the report screen over a real ReportsDetailScreenState whose network, file picker and
 * viewer are fakes, and checks what a user reads and can press. A test builds the state with
 * setup, mounts the tree with show, which also lets the first load finish, and then presses and
 * flushes inside act, so that the tree has caught up before the next look. The last group calls
 * openReportsDetail directly and renders nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { DateTime } from '../../models/DateTime';
import type { PickedFile } from '../../platform/FilePicker.types';
import type { Report } from '../../models/Report';
import { ApiException } from '../../services/api/ApiException';
import type { HttpResponse } from '../../services/api/http';
import { Broadcast } from '../../services/live/Broadcast';
import { theme } from '../../theme';
import { fileJson, pickedPath, report } from './reportFixtures';
import { ReportsDetailScreen } from './ReportsDetailScreen';
import { openReportsDetail } from './reportsDetailRoute';
import { ReportsDetailScreenState } from './ReportsDetailScreenState';
import { flush } from './testSupport';

/**
 * The state is made for report 42 and handed to the screen, so its own factory is not used. Every
 * file request gets a 404 with an empty body, which means that previews and downloads here take
 * their failure path; the tests look at the request and at what the user is told.
 */
function setup(fetchReport: () => Promise<Report>, pickFile: () => Promise<PickedFile | null> = async () => null) {
  const snacks: string[] = [];
  const fetch = jest.fn(async (): Promise<HttpResponse> => ({
    status: 404,
    statusText: '',
    headers: { get: () => null },
    arrayBuffer: async () => new ArrayBuffer(0),
  }));
  const api = {
    fetchReport: jest.fn(fetchReport),
    uploadReportFile: jest.fn(),
    uploadReportFileFromBytes: jest.fn(),
    getToken: async () => 'tok',
    getBaseUrl: () => 'http://svc.test',
  };
  const state = new ReportsDetailScreenState(42, {
    apiFactory: () => api,
    hub: () => ({ channel: new Broadcast(), ensureConnected: async () => undefined }),
    filePicker: { pickFile, pickFiles: async () => [] },
    temporaryDirectory: { writeFile: async (name) => name },
    fileViewer: { openFile: async () => ({ type: 'done', message: 'done' }) },
    fetch,
    showSnack: (text) => snacks.push(text),
    log: () => undefined,
  });
  return { state, api, snacks, fetch };
}

/**
 * The provider supplies the theme and also hosts the Portal through which the file dialog is
 * drawn. The flush inside act lets the load that starts with the screen settle.
 */
async function show(node: ReactElement) {
  render(<PaperProvider theme={theme}>{node}</PaperProvider>);
  await act(async () => {
    await flush();
  });
}

/**
 * The first file has a type and the second has none, so the second row falls back to its address,
 * and the .JPG ending alone marks it as an image.
 */
const withFiles = report(42, {
  created_at: '2024-03-05T09:07:02.123456',
  files: [
    fileJson(1, { original_name: 'план.pdf', mime_type: 'application/pdf', url: '/f/plan.pdf' }),
    fileJson(2, { original_name: 'снимок', mime_type: null, url: '/f/shot.JPG' }),
  ],
});

describe('ReportsDetailScreen', () => {
  it('shows the report, its local creation time and its files with type or address', async () => {
    const t = setup(async () => withFiles);
    await show(<ReportsDetailScreen reportId={42} state={t.state} />);
    expect(screen.getByText('Детали отчёта')).toBeTruthy();
    expect(screen.getByText('Отчёт 42')).toBeTruthy();
    const local = DateTime.parse('2024-03-05T09:07:02.123456').toLocal().toString();
    expect(screen.getByText('Создан: ' + local)).toBeTruthy();
    // A stamp without an offset keeps its digits: the T becomes a space and no hours are shifted.
    expect(local).toBe('2024-03-05 09:07:02.123456');
    expect(screen.getByText('Файлы')).toBeTruthy();
    expect(screen.getByText('application/pdf')).toBeTruthy();
    expect(screen.getByText('/f/shot.JPG')).toBeTruthy();
    expect(screen.getByText('Загрузить файл')).toBeTruthy();
  });

  it('"Файлов нет" for a report without files; the refresh action loads again', async () => {
    const t = setup(async () => report(42));
    await show(<ReportsDetailScreen reportId={42} state={t.state} />);
    expect(screen.getByText('Файлов нет')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('report-detail-refresh'));
      await flush();
    });
    // One call comes from opening the screen and one from the button.
    expect(t.api.fetchReport).toHaveBeenCalledTimes(2);
  });

  it('the error view shows the user message and "Повторить" loads again', async () => {
    // Read at every call, so one and the same fetch fails first and succeeds once the flag is
    // turned.
    let fail = true;
    const t = setup(async () => {
      if (fail) throw new ApiException({ status: 503, message: 'GET failed', userMessage: 'Сервер недоступен (ошибка 503).' });
      return report(42);
    });
    await show(<ReportsDetailScreen reportId={42} state={t.state} />);
    expect(screen.getByText('Сервер недоступен (ошибка 503).')).toBeTruthy();
    fail = false;
    await act(async () => {
      fireEvent.press(screen.getByText('Повторить'));
      await flush();
    });
    expect(screen.getByText('Отчёт 42')).toBeTruthy();
  });

  it('previews a file: an image in the viewer, any other file by its address; "Открыть" downloads', async () => {
    const t = setup(async () => withFiles);
    await show(<ReportsDetailScreen reportId={42} state={t.state} />);

    await act(async () => {
      // Rows count from 0 in the order of the report's files, so this is the image without a type.
      fireEvent.press(screen.getByTestId('report-file-1'));
      await flush();
    });
    expect(screen.getByTestId('report-file-image')).toBeTruthy();
    // The preview fetches with the screen's client and the bearer token.
    expect(t.fetch).toHaveBeenCalledWith(
      'http://svc.test/f/shot.JPG',
      expect.objectContaining({ headers: { Authorization: 'Bearer tok', Accept: '*/*' } }),
    );
    await act(async () => {
      fireEvent.press(screen.getByText('Закрыть'));
      await flush();
    });
    expect(screen.queryByTestId('report-file-image')).toBeNull();

    // No flush is needed here: this preview shows only the address and has nothing to fetch.
    fireEvent.press(screen.getByTestId('report-file-0'));
    expect(screen.getByTestId('report-file-url').props.children).toBe('/f/plan.pdf');
    expect(screen.getByTestId('report-file-url').props.selectable).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByText('Открыть'));
      await flush();
    });
    // The dialog closes even though the download got a 404; the snack is all that tells of the
    // failure.
    expect(screen.queryByTestId('report-file-url')).toBeNull();
    expect(t.fetch).toHaveBeenCalledWith('http://svc.test/f/plan.pdf', expect.objectContaining({ method: 'GET' }));
    expect(t.snacks).toEqual(['Не удалось открыть файл']);
  });
});

describe('ReportsDetailScreen files that did not go', () => {
  it('shows each as a row of its own, named to a screen reader, sent again or let go by its own buttons', async () => {
    // Each press of the upload button takes the next name from the front.
    const names = ['план.png', 'замечания.txt'];
    const { state, api } = setup(async () => report(42), async () => pickedPath(names.shift()));
    // Rejects every call until it is replaced further down, so both files fail.
    api.uploadReportFile.mockRejectedValue(new TypeError('Network request failed'));
    await show(<ReportsDetailScreen reportId={42} state={state} />);
    // One file at a time: the button is disabled while a file is being sent, so the second press
    // has to wait until the first has failed.
    for (let i = 0; i < 2; i++) {
      fireEvent.press(screen.getByTestId('report-detail-upload'));
      await act(flush);
    }
    expect(screen.getByText('Файл «план.png» не загрузился')).toBeTruthy();
    expect(screen.getByText('Файл «замечания.txt» не загрузился')).toBeTruthy();

    // The file's name is part of the button's accessible name, which is how a screen reader, and
    // this test, tells the two rows apart.
    fireEvent.press(screen.getByRole('button', { name: 'Убрать «план.png»' }));
    await act(flush);
    expect(screen.queryByText('Файл «план.png» не загрузился')).toBeNull();
    api.uploadReportFile.mockResolvedValue(report(42, { files: 1 }));
    fireEvent.press(screen.getByRole('button', { name: 'Отправить снова «замечания.txt»' }));
    await act(flush);
    expect(screen.queryByTestId('report-detail-upload-state')).toBeNull();
    // Two failed attempts and one retry; letting a file go sends nothing.
    expect(api.uploadReportFile).toHaveBeenCalledTimes(3);
    // The row comes from the report that the successful retry returned, with no further press of
    // refresh.
    expect(screen.getByTestId('report-file-0')).toBeTruthy();
  });
});

describe('openReportsDetail', () => {
  // Tries the edge itself, 0, and a negative id; the first id that may open a page is 1.
  it.each([0, -3])('a report with id %i shows "Неверный id отчёта" and pushes nothing', async (id) => {
    const openPage = jest.fn();
    const snacks: string[] = [];
    await openReportsDetail(report(id), { openPage, showSnack: (text) => snacks.push(text) });
    expect(openPage).not.toHaveBeenCalled();
    expect(snacks).toEqual(['Неверный id отчёта']);
  });

  it('pushes the screen and completes when it is closed', async () => {
    // Does nothing until openPage runs and its promise puts the real resolver here, so close may
    // be called only after the page was opened.
    let close: () => void = () => undefined;
    const openPage = jest.fn(
      () =>
        new Promise<undefined>((resolve) => {
          close = () => resolve(undefined);
        }),
    );
    let done = false;
    // The flag lets the test see that the call is still pending, which awaiting it could not show.
    const run = openReportsDetail(report(5), { openPage: openPage as never }).then(() => (done = true));
    await flush();
    expect(openPage).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    close();
    await run;
    expect(done).toBe(true);
  });
});
