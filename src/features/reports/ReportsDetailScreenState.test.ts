/*
 * Tests the state behind the report screen without rendering it: live reloads, loads and uploads,
 * the question before leaving, and downloading and opening files. setup builds the state over
 * recording fakes, and a test calls mount itself when it needs the first load and the live
 * messages. Order in time is controlled by deferred promises, which hold an answer back, by fake
 * timers for the debounce, and by flush, which lets promise callbacks run. The download tests use
 * real HTTP servers on this machine, and those about file names also write real files.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { JsonMap } from '../../models/json';
import { ReportFile, type Report } from '../../models/Report';
import type { PickedFile } from '../../platform/FilePicker.types';
import type { OpenResult } from '../../platform/FileViewer.types';
import { assertPlainFileName, type TemporaryDirectory } from '../../platform/TemporaryDirectory.types';
import { ApiException } from '../../services/api/ApiException';
import { TestServer } from '../../services/api/testServer';
import { Broadcast } from '../../services/live/Broadcast';
import { SessionDrafts } from '../../services/session/SessionDrafts';
import { OwnChanges } from '../../services/state/OwnChanges';
import { ReadState } from '../../services/state/ReadState';
import type { ConfirmOptions } from '../../ui/DialogService';
import { fileJson, pickedPath, report } from './reportFixtures';
import { isImageFile, ReportsDetailScreenState, RT_DEBOUNCE_MS, type ReportsDetailApi } from './ReportsDetailScreenState';
import { deferred, flush, nodeFetch } from './testSupport';

/**
 * A text that occurs nowhere else, so that a log can be searched for it.
 */
const TOKEN = 'secret-token-1';

interface Options {
  fetchReport?: (id: number) => Promise<Report>;
  token?: () => Promise<string | null>;
  baseUrl?: string;
  pick?: () => Promise<PickedFile | null>;
  upload?: () => Promise<Report>;
  open?: (path: string) => Promise<OpenResult>;
  tempDir?: TemporaryDirectory;
  confirm?: (options: ConfirmOptions) => Promise<boolean>;
}

/**
 * Every option left out gets a default, and the state is for report 42. It is returned unmounted,
 * so a test can arrange a held answer or a message around the first load.
 */
function setup(opts: Options = {}) {
  const channel = new Broadcast<JsonMap>();
  const snacks: string[] = [];
  const lines: string[] = [];
  const opened: { path: string; mimeType: string | null | undefined; name: string | undefined }[] = [];
  const api: ReportsDetailApi = {
    fetchReport: jest.fn(opts.fetchReport ?? (async (id: number) => report(id))),
    uploadReportFile: jest.fn(opts.upload ?? (async () => report(42, { files: 2 }))),
    uploadReportFileFromBytes: jest.fn(opts.upload ?? (async () => report(42, { files: 2 }))),
    getToken: opts.token ?? (async () => TOKEN),
    // The default address is a placeholder; tests that download pass the address of their
    // TestServer.
    getBaseUrl: () => opts.baseUrl ?? 'http://127.0.0.1:1',
  };
  const readState = new ReadState();
  const own = new OwnChanges();
  // An object, so that raising epoch in a test is seen by the tickets handed out before.
  const session = { epoch: 0 };
  // Account 7 is the one signed in as far as the drafts know; keepFor has to be given the same
  // number for them to come back.
  const drafts = new SessionDrafts(async () => 7);
  const state = new ReportsDetailScreenState(42, {
    apiFactory: () => api,
    readState,
    ownChanges: own,
    hub: () => ({ channel, ensureConnected: async () => undefined }),
    filePicker: { pickFile: opts.pick ?? (async () => pickedPath()), pickFiles: async () => [] },
    temporaryDirectory: opts.tempDir ?? { writeFile: async (name) => '/tmp/' + name },
    fileViewer: {
      openFile: async (path, o) => {
        // Noted before the answer is made, so an attempt that the viewer refuses is recorded too.
        opened.push({ path, mimeType: o?.mimeType, name: o?.name });
        return (opts.open ?? (async () => ({ type: 'done', message: 'done' })))(path);
      },
    },
    fetch: nodeFetch,
    showSnack: (text) => snacks.push(text),
    log: (line) => lines.push(line),
    confirm: opts.confirm,
    // A ticket remembers the epoch at which it was taken. One taken at 0 answers true until a test
    // raises the epoch to 1, and false from then on.
    sessionTicket: () => {
      const at = session.epoch;
      return () => at === session.epoch;
    },
    drafts,
  });
  return {
    state,
    api,
    channel,
    snacks,
    lines,
    opened,
    readState,
    own,
    session,
    drafts,
    // Counts first loads, reloads by hand and live reloads alike.
    fetches: () => (api.fetchReport as jest.Mock).mock.calls.length,
  };
}

function file(extra: JsonMap = {}): ReportFile {
  return ReportFile.fromJson(fileJson(1, extra));
}

describe('ReportsDetailScreenState live reloads', () => {
  // Advancing the fake clock runs timers but does not wait for promises, which is why the tests
  // below pair each advance with a flush.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The first load is done and counted when this returns, so in the tests below a count of 2 means
  // exactly one reload.
  async function shown(opts: Options = {}) {
    const t = setup(opts);
    t.state.mount();
    await flush();
    expect(t.fetches()).toBe(1);
    return t;
  }

  // A reload needs both a type of the report domain and this report's id, which may come as a
  // number or as text.
  it.each<[string, JsonMap, boolean]>([
    ['the id as a text', { type: 'report.updated', id: '42' }, true],
    ['the id as a number', { type: 'report.files_added', id: 42 }, true],
    ['another report', { type: 'report.updated', id: 43 }, false],
    ['another domain', { type: 'request.updated', id: 42 }, false],
    ['the hub status', { type: '_ws.status', state: 'open' }, false],
    ['no id', { type: 'report.updated' }, false],
  ])('%s', async (_, message, reloads) => {
    const t = await shown();
    t.channel.add(message);
    await flush();
    // The full debounce passes in the negative cases as well; without it a count of 1 would prove
    // nothing.
    jest.advanceTimersByTime(RT_DEBOUNCE_MS);
    await flush();
    expect(t.fetches()).toBe(reloads ? 2 : 1);
  });

  // The messages come at 0, 30, 60, 90 and 120 ms, and each restarts the wait. A wait counted from
  // the first message would already have ended when the loop does, at 150.
  it('a burst causes one fetch, 150 ms after the last message', async () => {
    const t = await shown();
    for (let i = 0; i < 5; i++) {
      t.channel.add({ type: 'report.updated', id: 42 });
      await flush();
      jest.advanceTimersByTime(30);
    }
    // 30 ms have passed since the last message. 150 - 31 = 119 more make 149, one short of the
    // debounce, and the single step after the check makes 150.
    jest.advanceTimersByTime(RT_DEBOUNCE_MS - 31);
    await flush();
    expect(t.fetches()).toBe(1);
    jest.advanceTimersByTime(1);
    await flush();
    expect(t.fetches()).toBe(2);
  });

  it('messages during a running live reload cause exactly one more fetch after it', async () => {
    const gate = deferred<Report>();
    let calls = 0;
    // Call 1 is the first load, call 2 the live reload held at the gate. Later titles carry the
    // number of their call, so v3 at the end shows that the third answer replaced the second.
    const t = await shown({ fetchReport: async (id) => (++calls === 2 ? gate.promise : report(id, { title: 'v' + calls })) });
    t.channel.add({ type: 'report.updated', id: 42 });
    await flush();
    jest.advanceTimersByTime(RT_DEBOUNCE_MS);
    await flush();
    expect(t.state._rtBusy).toBe(true);
    t.channel.add({ type: 'report.updated', id: 42 });
    t.channel.add({ type: 'report.updated', id: 42 });
    await flush();
    gate.resolve(report(42, { title: 'v2' }));
    await flush();
    // Far longer than the debounce, so a fourth fetch, one for each of the two messages, would
    // show up here.
    jest.advanceTimersByTime(1000);
    await flush();
    expect(t.fetches()).toBe(3);
    expect(t.state._report?.title).toBe('v3');
  });

  it('applies a message that came during a load with one reload right after it', async () => {
    const gate = deferred<Report>();
    let calls = 0;
    // Here the gate holds the first load itself; the reload after it answers at once with another
    // title.
    const t = setup({ fetchReport: async (id) => (++calls === 1 ? gate.promise : report(id, { title: 'после' })) });
    t.state.mount();
    t.channel.add({ type: 'report.updated', id: 42 });
    await flush();
    jest.advanceTimersByTime(RT_DEBOUNCE_MS);
    await flush();
    // The debounce has run out, but the load is still under way, so no second fetch starts beside
    // it.
    expect(t.fetches()).toBe(1);
    gate.resolve(report(42, { title: 'до' }));
    await flush();
    // The clock has not moved since the gate opened: the reload follows the load directly and does
    // not wait for another debounce.
    expect(t.fetches()).toBe(2);
    expect(t.state._report?.title).toBe('после');
    jest.advanceTimersByTime(1000);
    await flush();
    expect(t.fetches()).toBe(2);
  });

  // This message carries no id and still reloads, unlike the hub status in the table above.
  it('reloads once when the connection reopens', async () => {
    const t = await shown();
    t.channel.add({ type: '_ws.reopened' });
    await flush();
    jest.advanceTimersByTime(RT_DEBOUNCE_MS);
    await flush();
    expect(t.fetches()).toBe(2);
  });

  // A live reload that succeeds also clears the error view, so the user need not press the retry
  // button.
  it('a first load that failed gives way to the report once the connection reopens', async () => {
    let calls = 0;
    const t = setup({
      fetchReport: async (id) => {
        if (++calls === 1) throw new ApiException({ message: 'Network request failed', userMessage: 'Ошибка сети.' });
        return report(id);
      },
    });
    t.state.mount();
    await flush();
    expect([t.state._error, t.state._report]).toEqual(['Ошибка сети.', null]);
    t.channel.add({ type: '_ws.reopened' });
    jest.advanceTimersByTime(RT_DEBOUNCE_MS);
    await flush();
    expect([t.state._error, t.state._report?.id]).toEqual([null, 42]);
  });

  it('a failed live reload is silent and keeps what is shown', async () => {
    let calls = 0;
    const t = await shown({
      fetchReport: async (id) => {
        if (++calls === 2) throw new ApiException({ status: 500, message: 'x', userMessage: 'Сервер недоступен (ошибка 500).' });
        return report(id);
      },
    });
    const shownReport = t.state._report;
    t.channel.add({ type: 'report.updated', id: 42 });
    await flush();
    jest.advanceTimersByTime(RT_DEBOUNCE_MS);
    await flush();
    expect(t.fetches()).toBe(2);
    // Compares identity: the very same object is still there, not an equal one fetched anew.
    expect(t.state._report).toBe(shownReport);
    expect(t.state._error).toBeNull();
    expect(t.snacks).toEqual([]);
    expect(t.lines).toEqual([]);
  });

  // One message comes before dispose and one after it, so the test covers both the timer already
  // running and the subscription.
  it('closing cancels the pending reload and the subscription', async () => {
    const t = await shown();
    t.channel.add({ type: 'report.updated', id: 42 });
    await flush();
    t.state.dispose();
    t.channel.add({ type: 'report.updated', id: 42 });
    await flush();
    jest.advanceTimersByTime(1000);
    await flush();
    expect(t.fetches()).toBe(1);
  });
});

describe('ReportsDetailScreenState loading and uploads', () => {
  // An ApiException brings a text meant for the user. A plain Error has none, so its string form
  // is shown, with "Error: " in front.
  it.each<[string, unknown, string]>([
    ['an ApiException shows its user message', new ApiException({ status: 404, message: 'GET failed', userMessage: 'Не найдено.' }), 'Не найдено.'],
    ['any other failure its text form', new Error('bad body'), 'Error: bad body'],
  ])('%s; the report loaded before stays behind the error view', async (_, failure, text) => {
    let calls = 0;
    // Only the first call succeeds; the load by hand and the repeated one both fail.
    const t = setup({ fetchReport: async (id) => (++calls === 1 ? report(id) : Promise.reject(failure)) });
    t.state.mount();
    await flush();
    const loaded = t.state._report;
    await t.state._load();
    expect(t.state._error).toBe(text);
    expect(t.state._loading).toBe(false);
    expect(t.state._report).toBe(loaded);
    // "Повторить" clears the error while it loads again.
    const again = t.state._load();
    expect(t.state._error).toBeNull();
    expect(t.state._loading).toBe(true);
    // Lets the last load end within its own test. It fails too, which no longer matters for the
    // checks above.
    await again;
  });

  it('an upload shows the returned report and says so; a failure its technical form', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    await t.state._uploadFile();
    // The key is made by the state, so only its type is checked here; that a retry uses it again
    // is tested further down.
    expect(t.api.uploadReportFile).toHaveBeenCalledWith(42, { uri: 'file:///cache/picked/акт.pdf', name: 'акт.pdf' }, expect.objectContaining({ idempotencyKey: expect.any(String) }));
    expect(t.state._report?.files).toHaveLength(2);
    expect(t.snacks).toEqual(['Файл загружен']);
    // The user's own file is no news: the report with it is read, and its announcement is theirs.
    expect(t.readState.isReportUnread(report(42, { files: 2 }))).toBe(false);
    expect(t.own.isOwn('reports', 42)).toBe(true);

    const failing = setup({
      upload: async () => {
        throw new ApiException({ message: 'Timeout uploading report file', userMessage: 'Превышено время ожидания загрузки файла' });
      },
    });
    failing.state.mount();
    await flush();
    const before = failing.state._report;
    await failing.state._uploadFile();
    // A failed upload leaves the very same report object in place.
    expect(failing.state._report).toBe(before);
    // No answer came: the Russian text, not a technical form that holds only English.
    expect(failing.snacks).toEqual(['Ошибка: Превышено время ожидания загрузки файла']);
  });

  it('asks before a back leaves the failed file behind; "Выйти" lets that back through', async () => {
    const asked: string[] = [];
    // The first question is answered with staying, the second with leaving.
    const answers = [false, true];
    const t = setup({
      upload: async () => Promise.reject(new TypeError('Network request failed')),
      confirm: async (o) => {
        asked.push(`${o.title} ${o.text}`);
        return answers.shift() ?? false;
      },
    });
    t.state.mount();
    await flush();
    const proceed = jest.fn();
    // False lets the navigation go on by itself. True means that the guard has held it and will
    // call proceed if the user agrees.
    expect(t.state._guardLeave('GO_BACK', proceed)).toBe(false);
    await t.state._uploadFile();
    expect(t.state.hasUnsavedInput).toBe(true);
    // A session's end is not held.
    expect(t.state._guardLeave('RESET', proceed)).toBe(false);
    expect(t.state._guardLeave('GO_BACK', proceed)).toBe(true);
    await flush();
    expect(proceed).not.toHaveBeenCalled();
    // Staying did not drop the failed file, so the second attempt to leave is held and asked about
    // again.
    expect(t.state._guardLeave('GO_BACK', proceed)).toBe(true);
    await flush();
    expect(proceed).toHaveBeenCalledTimes(1);
    expect(asked).toEqual(Array(2).fill('Выйти, не отправив файл? Файл «акт.pdf» не загрузился. Если выйти, его придётся выбрать снова.'));
  });

  // Follows two failed files through their whole life: both kept, a declined leave, the first sent
  // again with success, the second let go.
  it('keeps every file that failed as a row of its own, each sent again under its own key or let go', async () => {
    const names = ['план.png', 'замечания.txt'];
    const asked: string[] = [];
    const t = setup({
      pick: async () => pickedPath(names.shift()),
      confirm: async (o) => {
        asked.push(`${o.title} ${o.text}`);
        return false;
      },
    });
    const send = t.api.uploadReportFile as jest.Mock;
    // Two single rejections; the third call falls through to the default of setup, a report with
    // two files.
    send.mockRejectedValueOnce(new TypeError('Network request failed')).mockRejectedValueOnce(new TypeError('Network request failed'));
    t.state.mount();
    await flush();
    await t.state._uploadFile();
    await t.state._uploadFile();
    // The second failure joins the first instead of taking its place.
    expect(t.state._uploads.map((u) => [u.picked.name, u.status])).toEqual([['план.png', 'failed'], ['замечания.txt', 'failed']]);
    const [first, second] = t.state._uploads.map((u) => u.key);
    expect(first).not.toBe(second);
    expect(t.state._guardLeave('GO_BACK', jest.fn())).toBe(true);
    await flush();

    // Not awaited yet, because the row must turn to sending before the call returns. That way the
    // button is disabled at once, and a second press cannot start a second upload.
    const retried = t.state._retryUpload(first);
    // Sending again keeps the row in its place, and the button waits for it.
    expect(t.state._uploads.map((u) => [u.picked.name, u.status])).toEqual([['план.png', 'sending'], ['замечания.txt', 'failed']]);
    expect(t.state.sending).toBe(true);
    await retried;
    // The options with the key are the third argument of each upload call.
    const keys = send.mock.calls.map((c) => (c[2] as { idempotencyKey: string }).idempotencyKey);
    // The retry carries the key of its first attempt, which lets a service that honours such keys
    // recognise a file it has already received. The same value also identifies the row.
    expect(keys).toEqual([first, second, first]);
    expect(t.state._uploads.map((u) => u.picked.name)).toEqual(['замечания.txt']);
    expect(t.snacks.at(-1)).toBe('Файл загружен');
    expect(t.state._guardLeave('GO_BACK', jest.fn())).toBe(true);
    await flush();
    // One question for each held leave: two files are listed by name, a single one gets a sentence
    // in the singular.
    expect(asked).toEqual([
      'Выйти, не отправив файл? Не загрузились: «план.png», «замечания.txt». Если выйти, их придётся выбрать снова.',
      'Выйти, не отправив файл? Файл «замечания.txt» не загрузился. Если выйти, его придётся выбрать снова.',
    ]);

    t.state._dismissUpload(second);
    expect(t.state._uploads).toEqual([]);
    expect(t.state.hasUnsavedInput).toBe(false);
    expect(t.state._guardLeave('GO_BACK', jest.fn())).toBe(false);
    // Still the three sends from before: letting the second file go sent nothing, and with no file
    // left the guard no longer holds the page.
    expect(send).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['the page was left', 'Ошибка: TypeError: Network request failed'],
    ['the page was left and the account signed out', undefined],
  ])('tells of an upload that fails after %s only while the same account is signed in', async (when, told) => {
    const sent = deferred<Report>();
    const t = setup({ upload: () => sent.promise });
    t.state.mount();
    await flush();
    const running = t.state._uploadFile();
    // Lets the pick finish and the upload start, so that the page is left while the file is on its
    // way.
    await flush();
    t.state.dispose();
    // Raised before the upload fails, so a ticket taken under the old epoch answers false when the
    // failure arrives.
    if (when.includes('signed out')) t.session.epoch++;
    sent.reject(new TypeError('Network request failed'));
    await running;
    // Without any snack at(-1) is undefined, which is the expected value of the signed-out case.
    expect(t.snacks.at(-1)).toBe(told);
  });

  it('gives the files that did not go back, as failed and with their keys, when the same account signs in after the service ended the session', async () => {
    const names = ['план.png', 'замечания.txt'];
    const t = setup({ pick: async () => pickedPath(names.shift()) });
    const send = t.api.uploadReportFile as jest.Mock;
    // The first send fails and the second never settles, so the session ends with one file failed
    // and one still being sent.
    send.mockRejectedValueOnce(new TypeError('Network request failed')).mockReturnValueOnce(new Promise(() => undefined));
    t.state.mount();
    await flush();
    await t.state._uploadFile();
    void t.state._uploadFile();
    await flush();
    // Gathered while the first state is still mounted, and kept for account 7, the id that the
    // drafts of setup answer with.
    t.drafts.keepFor(7, t.drafts.collect());
    t.state.dispose();

    // A fresh state for the same report. It shares the drafts with the first one and gets its
    // uploads back from them.
    const again = new ReportsDetailScreenState(42, {
      apiFactory: () => t.api,
      hub: () => ({ channel: t.channel, ensureConnected: async () => undefined }),
      readState: t.readState,
      drafts: t.drafts,
      showSnack: () => undefined,
    });
    again.mount();
    await flush();
    // The file that was still being sent comes back as failed as well, so the user can send it
    // again from its row.
    expect(again._uploads.map((u) => [u.picked.name, u.status])).toEqual([['план.png', 'failed'], ['замечания.txt', 'failed']]);
    send.mockResolvedValueOnce(report(42, { files: 2 }));
    await again._retryUpload(again._uploads[1].key);
    const keys = send.mock.calls.map((c) => (c[2] as { idempotencyKey: string }).idempotencyKey);
    // Call 1 is the send that never got an answer, and call 2 its retry from the new state. The
    // file may have arrived the first time, so the key has to outlive the old state.
    expect(keys[2]).toBe(keys[1]);
    expect(again._uploads.map((u) => u.picked.name)).toEqual(['план.png']);
  });

  it('a cancelled pick sends nothing and says nothing', async () => {
    // A picker answers null when the user cancels.
    const t = setup({ pick: async () => null });
    t.state.mount();
    await flush();
    await t.state._uploadFile();
    expect(t.api.uploadReportFile).not.toHaveBeenCalled();
    expect(t.snacks).toEqual([]);
  });
});

describe('isImageFile', () => {
  // Either sign is enough: an image type, or an image ending of the address in upper or lower
  // case. So the HEIC file counts by its type although its address has no ending, and the last row
  // counts by .png although its type says PDF.
  it.each<[JsonMap, boolean]>([
    [{ mime_type: 'image/heic', url: '/api/files/1' }, true],
    [{ mime_type: null, url: '/f/PHOTO.JPG' }, true],
    [{ mime_type: null, url: '/f/a.gif' }, true],
    [{ mime_type: null, url: '/f/doc.pdf' }, false],
    [{ mime_type: 'application/pdf', url: '/f/x.png' }, true],
  ])('%j → %s', (extra, image) => {
    expect(isImageFile(file(extra))).toBe(image);
  });
});

describe('ReportsDetailScreenState download and open', () => {
  let server: TestServer;
  let root: string;

  // Each test gets its own server and an empty directory, so requests and files can be counted
  // exactly.
  beforeEach(async () => {
    server = await TestServer.start();
    root = mkdtempSync(join(tmpdir(), 'reports-'));
  });
  afterEach(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** A temporary directory on the real file system, as strict about names as the device's. */
  function realTempDir(): TemporaryDirectory {
    const dir = join(root, 'tmp');
    // Throws if the directory is already there, so this helper can be called once in a test.
    mkdirSync(dir);
    return {
      async writeFile(name, bytes) {
        // Comes before join, which would resolve a ".." in the name and lead out of the directory.
        assertPlainFileName(name);
        const path = join(dir, name);
        writeFileSync(path, bytes);
        return path;
      },
    };
  }

  // The last part after a slash or backslash is kept and control characters are dropped. Where
  // nothing usable remains, as with "dir/sub/" and "..", the name becomes "file".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\..\\отчёт.pdf', 'отчёт.pdf'],
    ['dir/sub/', 'file'],
    ['..', 'file'],
    ['a\u0000b\nc.pdf', 'abc.pdf'],
  ])('a file named %j is saved as %j inside the temporary directory', async (originalName, saved) => {
    server.setFallback({ status: 200, body: 'PDF!' });
    const t = setup({ baseUrl: server.baseUrl, tempDir: realTempDir() });
    const ok = await t.state._downloadAndOpenFile(file({ original_name: originalName }));
    expect(ok).toBe(true);
    // tmp being the only entry shows that no file landed one level up.
    expect(readdirSync(root)).toEqual(['tmp']);
    expect(readdirSync(join(root, 'tmp'))).toEqual([saved]);
    expect(readFileSync(join(root, 'tmp', saved), 'utf8')).toBe('PDF!');
    expect(t.opened).toEqual([{ path: join(root, 'tmp', saved), mimeType: 'application/pdf', name: saved }]);
    expect(t.lines).toEqual(['[ReportsDetail] open result: done done']);
  });

  it('fetches a relative address from the origin, encoded, with the token; anew on every open', async () => {
    server.setFallback({ status: 200, body: 'x' });
    const t = setup({ baseUrl: server.baseUrl });
    // Has no leading slash, a space and Cyrillic letters, so it must be both joined to the origin
    // and encoded.
    const f = file({ url: 'files/акт 1.pdf' });
    await t.state._downloadAndOpenFile(f);
    await t.state._downloadAndOpenFile(f);
    // Each Cyrillic letter becomes two escaped UTF-8 bytes and the space %20. Two equal requests
    // show that the second open does not reuse the first download.
    expect(server.requests.map((r) => r.url)).toEqual(['/files/%D0%B0%D0%BA%D1%82%201.pdf', '/files/%D0%B0%D0%BA%D1%82%201.pdf']);
    expect(server.requests[0].headers.authorization).toBe('Bearer ' + TOKEN);
  });

  it('opens a file while another is still being attached', async () => {
    server.setFallback({ status: 200, body: 'x' });
    // Stays unsettled until the file has been opened, which keeps the upload running all the
    // while.
    const sent = deferred<Report>();
    const t = setup({ baseUrl: server.baseUrl, upload: () => sent.promise });
    t.state.mount();
    await flush();
    const uploading = t.state._uploadFile();
    await flush();
    expect(t.state.sending).toBe(true);
    const f = file();
    t.state._openFile(f);
    await t.state._openExternally(f);
    // Opening outside the app also closes the preview.
    expect(t.state._fileDialog).toBeNull();
    expect(t.opened).toHaveLength(1);
    sent.resolve(report(42, { files: 2 }));
    await uploading;
    expect(t.snacks).toEqual(['Файл загружен']);
  });

  it('keeps the token to the service: a file on another host is fetched without it', async () => {
    const other = await TestServer.start();
    // afterEach knows only the first server, so this one must be closed here even when an
    // expectation fails.
    try {
      other.setFallback({ status: 200, body: 'x' });
      const t = setup({ baseUrl: server.baseUrl });
      expect(await t.state._downloadAndOpenFile(file({ url: other.baseUrl + '/f.pdf' }))).toBe(true);
      expect(other.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('without a stored token sends no Authorization header', async () => {
    server.setFallback({ status: 200, body: 'x' });
    // With null the header is left out altogether; a text such as "Bearer null" must not be sent.
    const t = setup({ baseUrl: server.baseUrl, token: async () => null });
    await t.state._downloadAndOpenFile(file());
    // Only what node:http itself adds.
    expect(Object.keys(server.requests[0].headers).sort()).toEqual(['connection', 'host']);
  });

  it.each([401, 404])('a %i answer is "Не удалось открыть файл", with the status in the log only', async (status) => {
    // The report itself comes from the mock api, so this status meets the download alone.
    server.setFallback({ status });
    const t = setup({ baseUrl: server.baseUrl });
    t.state.mount();
    t.state._openFile(file());
    await t.state._openExternally(file());
    expect(t.state._fileDialog).toBeNull();
    expect(t.snacks).toEqual(['Не удалось открыть файл']);
    expect(t.lines).toEqual([`[ReportsDetail] download failed ${status}`]);
    // The body of an error answer never reaches the viewer.
    expect(t.opened).toEqual([]);
  });

  it('a viewer that cannot open the file and a refused connection answer false', async () => {
    server.setFallback({ status: 200, body: 'x' });
    const t = setup({ baseUrl: server.baseUrl, open: async () => ({ type: 'noAppToOpen', message: 'No Activity found' }) });
    expect(await t.state._downloadAndOpenFile(file())).toBe(false);
    expect(t.lines).toEqual(['[ReportsDetail] open result: noAppToOpen No Activity found']);

    // Started and closed again just to get an address where nothing listens any more, which makes
    // the connection fail at once.
    const closed = await TestServer.start();
    const base = closed.baseUrl;
    await closed.close();
    const refused = setup({ baseUrl: base });
    expect(await refused.state._downloadAndOpenFile(file())).toBe(false);
    // The pattern wants some error text and then a line break: the entry goes on beyond its first
    // line.
    expect(refused.lines[0]).toMatch(/^\[ReportsDetail\] downloadAndOpen error: .+\n/);
    // The token was read for this request, but neither the error nor its details may carry it into
    // the log.
    expect(refused.lines.join('\n')).not.toContain(TOKEN);
  });

  // A failed download answers false, but a failed token read is thrown by _downloadAndOpenFile.
  // _openExternally catches it, so its caller gets no rejection and the user gets a snack.
  it('a failure to read the token is raised and shown as "Ошибка: "', async () => {
    const t = setup({ token: async () => Promise.reject(new Error('store locked')) });
    t.state.mount();
    await expect(t.state._downloadAndOpenFile(file())).rejects.toThrow('store locked');
    await t.state._openExternally(file());
    // The first part is the screen's own prefix; "Error: " belongs to the string form of the
    // exception.
    expect(t.snacks).toEqual(['Ошибка: Error: store locked']);
  });
});
