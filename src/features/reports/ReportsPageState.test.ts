import { wholeInParts } from '../../models/json';
import type { Report } from '../../models/Report';
import type { PickedFile } from '../../platform/FilePicker.types';
import { ApiException } from '../../services/api/ApiException';
import { SessionDrafts } from '../../services/session/SessionDrafts';
import { ReadState } from '../../services/state/ReadState';
import { ReportsStore } from '../../services/state/ReportsStore';
import { pickedBytes, pickedPath, report } from './reportFixtures';
import { longPressText, ReportsPageState } from './ReportsPageState';
import { deferred, flush } from './testSupport';

const SENT = expect.objectContaining({ idempotencyKey: expect.any(String), onProgress: expect.any(Function) });

interface Setup {
  list?: Report[];
  pick?: () => Promise<PickedFile | null>;
  upload?: (reportId: number) => Promise<Report>;
  openDetail?: (r: Report) => Promise<void>;
  drafts?: SessionDrafts;
}

async function setup({ list = [report(1), report(2, { files: 1 })], pick, upload, openDetail, drafts = new SessionDrafts(async () => 7) }: Setup = {}) {
  const readState = new ReadState();
  let fetchReports = async (): Promise<Report[]> => list;
  const store = new ReportsStore({ fetchReports: () => fetchReports(), bus: () => ({ register: () => undefined }), readState: () => readState });
  store.ensureInitialLoad();
  await flush();
  const snacks: string[] = [];
  const api = {
    uploadReportFile: jest.fn(async (id: number, _file: { uri: string; name?: string }) => (upload ?? defaultUpload)(id)),
    uploadReportFileFromBytes: jest.fn(async (id: number, _bytes: Uint8Array, _name: string) => (upload ?? defaultUpload)(id)),
  };
  const state = new ReportsPageState({
    store,
    apiFactory: () => api,
    readState,
    openDetail: openDetail ?? (async () => undefined),
    filePicker: { pickFile: pick ?? (async () => pickedPath()), pickFiles: async () => [] },
    showSnack: (text) => snacks.push(text),
    log: () => undefined,
    drafts,
  });
  let storeNotified = 0;
  store.addListener(() => storeNotified++);
  let redraws = 0;
  state.addListener(() => redraws++);
  state.mount();
  return {
    state,
    store,
    readState,
    api,
    snacks,
    drafts,
    storeNotified: () => storeNotified,
    redraws: () => redraws,
    setFetch: (f: () => Promise<Report[]>) => (fetchReports = f),
  };
}

const defaultUpload = async (id: number) => report(id, { files: 3 });

describe('ReportsPageState uploads', () => {
  it('puts the returned report in place with its new file count, unread-free, and says so', async () => {
    const t = await setup();
    await t.state._uploadFile(2);

    expect(t.api.uploadReportFile).toHaveBeenCalledWith(2, { uri: 'file:///cache/picked/акт.pdf', name: 'акт.pdf' }, SENT);
    expect(t.store.items.map((r) => [r.id, r.files.length])).toEqual([
      [1, 0],
      [2, 3],
    ]);
    expect(t.state.isUnread(t.store.items[1])).toBe(false);
    expect(t.snacks).toEqual(['Файл загружен']);
    // The store itself does not tell its other observers; the page redraws (the file on its way, then the result).
    expect(t.storeNotified()).toBe(0);
    expect(t.redraws()).toBe(2);
  });

  it('puts a report the list no longer holds at the top', async () => {
    const t = await setup({ upload: async (id) => report(id, { files: 1 }) });
    await t.state._uploadFile(7);
    expect(t.store.items.map((r) => r.id)).toEqual([7, 1, 2]);
  });

  it.each<[string, PickedFile, 'path' | 'bytes' | 'none']>([
    ['a path', pickedPath('a.pdf'), 'path'],
    ['only bytes (the web)', pickedBytes('web.txt'), 'bytes'],
    ['neither', { name: 'x', path: null, bytes: null, mimeType: null, size: null }, 'none'],
  ])('a picked file with %s', async (_, picked, how) => {
    const t = await setup({ pick: async () => picked });
    await t.state._uploadFile(1);
    expect(t.api.uploadReportFile).toHaveBeenCalledTimes(how === 'path' ? 1 : 0);
    expect(t.api.uploadReportFileFromBytes).toHaveBeenCalledTimes(how === 'bytes' ? 1 : 0);
    if (how === 'bytes') expect(t.api.uploadReportFileFromBytes).toHaveBeenCalledWith(1, picked.bytes, 'web.txt', SENT);
    expect(t.snacks).toEqual(how === 'none' ? [] : ['Файл загружен']);
  });

  it('cancelling or a failing picker does nothing and says nothing', async () => {
    for (const pick of [async () => null, async () => Promise.reject(new Error('picker broke'))]) {
      const t = await setup({ pick });
      const before = t.store.items;
      await t.state._uploadFile(1);
      expect(t.store.items).toBe(before);
      expect(t.snacks).toEqual([]);
      expect(t.api.uploadReportFile).not.toHaveBeenCalled();
    }
  });

  it.each<[string, ApiException, string]>([
    [
      'the service answered: its technical form, with the service\'s detail',
      new ApiException({ status: 500, message: 'Загрузка файла отчёта failed: 500', userMessage: 'Сервер недоступен (ошибка 500).', body: 'Сбой сервиса' }),
      'Ошибка: ApiException(status=500, message=Загрузка файла отчёта failed: 500, body=Сбой сервиса)',
    ],
    [
      'the network failed: in Russian',
      new ApiException({ message: 'Socket: TypeError: Network request failed', userMessage: 'Ошибка сети при загрузке файла' }),
      'Ошибка: Ошибка сети при загрузке файла',
    ],
    [
      'no answer in time: in Russian',
      new ApiException({ message: 'Timeout uploading report file', userMessage: 'Превышено время ожидания загрузки файла' }),
      'Ошибка: Превышено время ожидания загрузки файла',
    ],
  ])('reports a failed upload (%s) and leaves the list alone', async (_, failure, told) => {
    const t = await setup({ upload: async () => Promise.reject(failure) });
    const before = t.store.items;
    await t.state._uploadFile(1);
    expect(t.store.items).toBe(before);
    expect(t.snacks).toEqual([told]);
  });

  it('keeps a failed file on its card and sends it again from there under the same key; an oversized one is refused unsent', async () => {
    let fail = true;
    const t = await setup({ upload: async (id) => (fail ? Promise.reject(new TypeError('Network request failed')) : report(id, { files: 1 })) });
    await t.state._uploadFile(1);
    const [failed] = t.state.uploadsOf(1);
    expect(failed).toMatchObject({ status: 'failed', picked: { name: 'акт.pdf' } });
    fail = false;
    await t.state._retryUpload(1, failed.key);
    expect(t.state.uploadsOf(1)).toEqual([]);
    expect(t.api.uploadReportFile).toHaveBeenCalledTimes(2);
    const [first, again] = t.api.uploadReportFile.mock.calls.map((c) => (c as unknown[])[2] as { idempotencyKey: string });
    expect(again.idempotencyKey).toBe(first.idempotencyKey);
    expect(t.snacks).toEqual(['Ошибка: TypeError: Network request failed', 'Файл загружен']);

    const big = await setup({ pick: async () => ({ ...pickedPath('скан.tiff'), size: 25 * 1024 * 1024 }) });
    await big.state._uploadFile(1);
    expect(big.api.uploadReportFile).not.toHaveBeenCalled();
    expect(big.state.uploadsOf(1)).toEqual([]);
    expect(big.snacks).toEqual(['Ошибка: Файл «скан.tiff» (25.0 МБ) больше допустимых 20 МБ и не будет отправлен']);
  });

  it('keeps every failed file of a card in a row of its own, each sent again under its own key or let go, and unsaved while any is left', async () => {
    const failing = new Set(['смета.pdf', 'план.pdf']);
    const picks = [pickedPath('смета.pdf'), pickedPath('план.pdf'), pickedPath('акт.pdf')];
    const t = await setup({ pick: async () => picks.shift() ?? null });
    t.api.uploadReportFile.mockImplementation(async (id, file) =>
      failing.has(file.name ?? '') ? Promise.reject(new TypeError('Network request failed')) : report(id, { files: 1 }),
    );
    await t.state._uploadFile(1);
    await t.state._uploadFile(1);
    // Another card's file goes on its own.
    await t.state._uploadFile(2);
    const rows = t.state.uploadsOf(1);
    expect(rows.map((u) => [u.picked.name, u.status])).toEqual([
      ['смета.pdf', 'failed'],
      ['план.pdf', 'failed'],
    ]);
    expect(new Set(rows.map((u) => u.key)).size).toBe(2);
    expect(t.state.uploadsOf(2)).toEqual([]);

    failing.clear();
    await t.state._retryUpload(1, rows[1].key);
    const keyOf = (i: number) => ((t.api.uploadReportFile.mock.calls[i] as unknown[])[2] as { idempotencyKey: string }).idempotencyKey;
    expect(keyOf(3)).toBe(rows[1].key);
    expect(t.state.uploadsOf(1)).toEqual([rows[0]]);
    expect(t.state.hasUnsavedInput).toBe(true);

    t.state._dismissUpload(1, rows[0].key);
    expect(t.state.uploadsOf(1)).toEqual([]);
    expect(t.state.hasUnsavedInput).toBe(false);
    expect(t.api.uploadReportFile).toHaveBeenCalledTimes(4);
  });

  it('holds the tap guard only while the picker is open: a card opens while its file goes', async () => {
    const picker = deferred<PickedFile | null>();
    const gate = deferred<Report>();
    const opened: number[] = [];
    const t = await setup({ pick: () => picker.promise, upload: () => gate.promise, openDetail: async (r) => void opened.push(r.id) });
    const run = t.state._uploadFile(1);
    await flush();
    // The picker is open: a card tapped behind it opens nothing.
    await t.state._openReport(t.store.items[1]);
    expect(opened).toEqual([]);
    picker.resolve(pickedPath());
    await flush();
    expect(t.state.hasUnsavedInput).toBe(true);
    await t.state._openReport(t.store.items[1]);
    expect(opened).toEqual([2]);
    gate.resolve(report(1, { files: 1 }));
    await run;
  });

  it.each<[string, Partial<PickedFile>, boolean]>([
    ['the same file', {}, true],
    ['a file of the same name changed since', { lastModified: 2_000 }, false],
    ['a file of the same name and another size', { size: 4 }, false],
  ])('%s, picked again after its answer was lost, takes its failed row and key, or not', async (_, change, same) => {
    const file: PickedFile = { ...pickedBytes('ведомость.txt'), lastModified: 1_000 };
    const picks = [file, { ...file, ...change, bytes: new Uint8Array([1, 2, 3]) }];
    let lost = true;
    const t = await setup({ pick: async () => picks.shift() ?? null, upload: async (id) => (lost ? Promise.reject(new TypeError('Network request failed')) : report(id, { files: 1 })) });
    await t.state._uploadFile(1);
    lost = false;
    await t.state._uploadFile(1);
    const keys = t.api.uploadReportFileFromBytes.mock.calls.map((c) => ((c as unknown[])[3] as { idempotencyKey: string }).idempotencyKey);
    expect(keys[1] === keys[0]).toBe(same);
    // Taken over, nothing is left unsent; another file leaves the first one's row.
    expect(t.state.uploadsOf(1).map((u) => u.key)).toEqual(same ? [] : [keys[0]]);
  });

  it.each<[string, number, number]>([
    ['the same account signs in again', 7, 2],
    ['another account signs in', 8, 0],
  ])('gives the cards their files that did not go, as failed and with their keys, when %s after the service ended the session', async (_, next, back) => {
    const picks = [pickedPath('смета.pdf'), pickedPath('план.pdf')];
    let account = 7;
    const drafts = new SessionDrafts(async () => account);
    const t = await setup({ pick: async () => picks.shift() ?? null, drafts });
    t.api.uploadReportFile.mockRejectedValueOnce(new TypeError('Network request failed')).mockReturnValueOnce(new Promise(() => undefined));
    await t.state._uploadFile(1);
    // The second file is on its way from another card when the session ends.
    void t.state._uploadFile(2);
    await flush();
    drafts.keepFor(7, drafts.collect());
    t.state.dispose();

    account = next;
    const again = await setup({ drafts, upload: async (id) => report(id, { files: 1 }) });
    await flush();
    const rows = [...again.state.uploadsOf(1), ...again.state.uploadsOf(2)];
    expect(rows.map((u) => [u.picked.name, u.status, u.progress])).toEqual(
      [
        ['смета.pdf', 'failed', null],
        ['план.pdf', 'failed', null],
      ].slice(0, back),
    );
    expect(again.state.hasUnsavedInput).toBe(back > 0);
    if (back === 0) return;
    // Sent again under the key of its first sending: a copy that did arrive is not stored twice.
    const firstKey = ((t.api.uploadReportFile.mock.calls[1] as unknown[])[2] as { idempotencyKey: string }).idempotencyKey;
    await again.state._retryUpload(2, rows[1].key);
    expect(((again.api.uploadReportFile.mock.calls[0] as unknown[])[2] as { idempotencyKey: string }).idempotencyKey).toBe(firstKey);
    expect(again.state.uploadsOf(2)).toEqual([]);
    expect(again.state.uploadsOf(1)).toEqual([rows[0]]);
  });

  it('a page closed during the upload still updates the list but shows nothing', async () => {
    const gate = deferred<Report>();
    const t = await setup({ upload: () => gate.promise });
    const run = t.state._uploadFile(1);
    await flush();
    // The card showed the file on its way; after closing nothing more is drawn.
    expect(t.state.uploadsOf(1)).toMatchObject([{ status: 'sending' }]);
    t.state.dispose();
    const drawn = t.redraws();
    gate.resolve(report(1, { files: 2 }));
    await run;
    expect(t.store.items[0].files).toHaveLength(2);
    expect(t.readState.isReportUnread(t.store.items[0])).toBe(false);
    expect(t.snacks).toEqual([]);
    expect(t.redraws()).toBe(drawn);
  });
});

describe('ReportsPageState', () => {
  it('shows the first reports of a long first list while the rest is read', async () => {
    const paints: (() => void)[] = [];
    const list = Array.from({ length: 300 }, (_, i) => report(i + 1));
    const store = new ReportsStore({
      fetchReports: async () => list,
      fetchReportsWithHead: () => wholeInParts(Promise.resolve(list), (r) => r),
      bus: () => ({ register: () => undefined }),
      readState: () => new ReadState(),
      afterPaint: () => new Promise<void>((resolve) => paints.push(resolve)),
    });
    const state = new ReportsPageState({ store, openDetail: async () => undefined, log: () => undefined });
    state.mount();
    store.ensureInitialLoad();
    await flush();
    expect([state.loading, state.items.length, store.loading]).toEqual([false, 20, true]);
    paints.shift()?.();
    await flush();
    expect([state.loading, state.items.length, store.loading]).toEqual([false, 300, false]);
    expect(state.items[0]).toBe(list[0]);
  });

  it('marks the tapped copy read only once the detail is closed, even when it loaded a newer one', async () => {
    const closed = deferred<void>();
    const t = await setup({ openDetail: () => closed.promise });
    // A report event made report 1 unread.
    t.readState.markUnread('reports', 1, 'evt');
    const tapped = t.store.items[0];
    const run = t.state._openReport(tapped);
    await flush();
    expect(t.state.isUnread(tapped)).toBe(true);
    closed.resolve();
    await run;
    expect(t.state.isUnread(tapped)).toBe(false);
    expect(t.state.isUnread(report(1, { files: 5 }))).toBe(true);
  });

  it('marks the copy the list holds when the detail closes, so a file added there leaves the card read', async () => {
    const closed = deferred<void>();
    const t = await setup({ openDetail: () => closed.promise });
    const tapped = t.store.items[0];
    const run = t.state._openReport(tapped);
    // Meanwhile the detail took an upload and the store reloaded the report with its new file.
    t.setFetch(async () => [report(1, { files: 1 }), report(2, { files: 1 })]);
    t.readState.markReportRead(report(1, { files: 1 }));
    await t.store.forceRefresh();
    closed.resolve();
    await run;
    expect(t.state.isUnread(t.store.items[0])).toBe(false);
    await t.store.forceRefresh();
    expect(t.state.isUnread(t.store.items[0])).toBe(false);
    expect(t.readState.anyUnread('reports')).toBe(false);
  });

  it('marks nothing when the page was closed meanwhile', async () => {
    const closed = deferred<void>();
    const t = await setup({ openDetail: () => closed.promise });
    t.readState.markUnread('reports', 1, 'evt');
    const run = t.state._openReport(t.store.items[0]);
    t.state.dispose();
    closed.resolve();
    await run;
    expect(t.state.isUnread(t.store.items[0])).toBe(true);
  });

  it('redraws with the store and keeps the pull spinner until the reload ends', async () => {
    const t = await setup();
    // What each redraw would show: the spinner, and the list's ids.
    const frames: [boolean, number[]][] = [];
    t.state.addListener(() => frames.push([t.state._refreshing, t.state.items.map((r) => r.id)]));
    const gate = deferred<Report[]>();
    t.setFetch(() => gate.promise);
    const pull = t.state.refresh();
    expect(t.state._refreshing).toBe(true);
    // The spinner is drawn at once, over the rows already known.
    expect(frames[0]).toEqual([true, [1, 2]]);
    gate.resolve([report(3)]);
    await pull;
    expect(t.state._refreshing).toBe(false);
    expect(t.state.items.map((r) => r.id)).toEqual([3]);
    // The new list is drawn while the spinner still turns, and the last frame has neither stale rows nor a spinner.
    expect(frames).toContainEqual([true, [3]]);
    expect(frames[frames.length - 1]).toEqual([false, [3]]);
  });

  it('keeps the pull spinner through the reload it joined when a live reload was running', async () => {
    const t = await setup();
    const running = deferred<Report[]>();
    t.setFetch(() => running.promise);
    void t.store.forceRefresh();
    const followUp = deferred<Report[]>();
    const pull = t.state.refresh();
    let pulled = false;
    void pull.then(() => (pulled = true));
    t.setFetch(() => followUp.promise);
    running.resolve([report(1)]);
    await flush();
    expect(pulled).toBe(false);
    expect(t.state._refreshing).toBe(true);
    followUp.resolve([report(1), report(9)]);
    await pull;
    expect(t.state._refreshing).toBe(false);
    expect(t.state.items.map((r) => r.id)).toEqual([1, 9]);
  });

  it.each([
    [report(4), 'ID отчёта: 4, objectId: 9, requestId: 504'],
    [report(5, { request_id: null }), 'ID отчёта: 5, objectId: 9'],
  ])('the long-press text of %#', (r, text) => {
    expect(longPressText(r)).toBe(text);
  });
});
