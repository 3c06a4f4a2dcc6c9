/*
 * Drives the request detail state through its load, realtime reloads, uploads, leave question and
 * draft restore, with fakes in place of the API, pickers, hub and dialogs. `setup` wires one state
 * to those fakes and hands back the fakes too, so a test changes an answer first and then calls
 * the state or emits a hub message. Fake timers hold the realtime debounce still until a test
 * advances them, and `flush` lets pending promises continue in between. Results are read from the
 * state's own fields, from call counts on the fakes and from the lists that collect snack and
 * dialog texts. Most tests mount and flush first, so the initial load already accounts for one
 * `getRequest` call.
 */
import type { JsonMap } from '../../models/json';
import type { Request } from '../../models/Request';
import type { PickedFile } from '../../platform/FilePicker.types';
import type { PickedImage } from '../../platform/PhotoPicker.types';
import { ApiException } from '../../services/api/ApiException';
import type { UploadFile } from '../../services/api/multipart';
import { SessionDrafts } from '../../services/session/SessionDrafts';
import { ReadState } from '../../services/state/ReadState';
import { commentView, fileName, RequestDetailScreenState, type RequestDetailApi } from './RequestDetailScreenState';
import { deferred, fakeHub, flush, request, serverError } from './testSupport';

/**
 * The API fakes succeed by default and the photo and file pickers return one pick each, so a test
 * only overrides the answer it is about. The id is passed as a string, while many messages and
 * requests below carry the number 12.
 */
function setup(id = '12') {
  const api = {
    getRequest: jest.fn<Promise<Request>, [string]>(async (rid) => request({ id: rid })),
    uploadPhoto: jest.fn<Promise<void>, [string, UploadFile]>(async () => undefined),
    uploadAttachment: jest.fn<Promise<void>, [string, UploadFile]>(async () => undefined),
  };
  const picker = { pickImage: jest.fn<Promise<PickedImage | null>, []>(async () => ({ uri: 'file:///cache/shot.jpg' })) };
  const filePicker = {
    pickFile: jest.fn<Promise<PickedFile | null>, []>(async () => ({
      name: 'смета.pdf',
      path: 'file:///cache/DocumentPicker/5f1.pdf',
      bytes: null,
      mimeType: 'application/pdf',
      size: 10,
    })),
    pickFiles: jest.fn(async () => []),
  };
  const readState = new ReadState();
  const hub = fakeHub();
  const snacks: string[] = [];
  const close = jest.fn<void, [true]>();
  const offered = jest.fn<void, [true]>();
  const dialogs: string[] = [];
  // Answers for the leave question, taken from the front one per dialog. An empty queue answers
  // false, which means staying on the page.
  const answers: boolean[] = [];
  // An object rather than two variables, because the closures below read it at call time: a test
  // that changes `epoch` or `account` after `setup` changes what they report.
  const session = { epoch: 0, account: 7 };
  const drafts = new SessionDrafts(async () => session.account);
  const state = new RequestDetailScreenState(id, close, {
    confirm: async (o) => {
      // Title, text and both labels are joined with spaces into one string, so one comparison
      // covers the whole dialog.
      dialogs.push(`${o.title} ${o.text} ${o.cancelLabel} / ${o.confirmLabel}`);
      return answers.shift() ?? false;
    },
    apiFactory: () => api as RequestDetailApi,
    picker,
    filePicker,
    readState,
    hub: () => hub,
    showSnack: (t) => snacks.push(t),
    offer: offered,
    // The epoch is captured when the upload asks for its ticket. The returned check turns false as
    // soon as a test raises `epoch`, which stands for the account having signed out.
    sessionTicket: () => {
      const at = session.epoch;
      return () => at === session.epoch;
    },
    drafts,
  });
  return { api, picker, filePicker, readState, hub, snacks, close, offered, state, dialogs, answers, session, drafts };
}

// No `timers` are passed in `setup`, so the state uses the global ones. They must be faked before
// it is mounted, or `advanceTimersByTime` would not move its debounce.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RequestDetailScreenState load', () => {
  it('shows the request without its comment mark and records the mark as read', async () => {
    const t = setup();
    const sent = request({ id: 12, has_unread_comment: true, comments: [{ text: 'Уточните адрес' }] });
    t.api.getRequest.mockResolvedValue(sent);
    t.state.mount();
    // Checked before any flush: `mount` runs `_load` synchronously up to its first await, so the
    // flag is already up when it returns.
    expect(t.state._loading).toBe(true);
    await flush();
    expect(t.api.getRequest).toHaveBeenCalledWith('12');
    expect(t.state._loading).toBe(false);
    expect(t.state._request?.hasUnreadComment).toBe(false);
    expect(t.state._request?.comments).toHaveLength(1);
    // Read with the flag as the service sent it; the cleared copy would count as a change.
    expect(t.readState.isRequestUnread(sent)).toBe(false);
    expect(t.readState.isRequestUnread(sent.copyWith())).toBe(true);
  });

  // What the service answers for a request that is not there or not the customer's.
  const notThere = new ApiException({ status: 404, message: 'Загрузка заявки failed: 404', userMessage: 'Не найдено.', body: 'Не найдено' });

  // The third column is the expected `_error`, the fourth the snack. A 404 leaves `_error` null
  // because the service did answer, yet it is still told in the snack; the other two failures fill
  // both.
  it.each([
    ['the service says it is not there', notThere, null, 'Ошибка загрузки: Не найдено.'],
    ['the service fails', serverError(503), 'Сервер недоступен (ошибка 503).', 'Ошибка загрузки: Сервер недоступен (ошибка 503).'],
    ['no answer comes', new Error('Network request failed'), 'Error: Network request failed', 'Ошибка загрузки: Error: Network request failed'],
  ])('a first load that fails because %s shows %j, and a later reload shows the request', async (_, failure, error, told) => {
    const t = setup();
    // This rejection stays in force until it is replaced below, so a reload before that point
    // would fail as well.
    t.api.getRequest.mockRejectedValue(failure);
    t.state.mount();
    await flush();
    expect([t.state._request, t.state._error, t.state._loading]).toEqual([null, error, false]);
    // In Russian: never the exception's technical form.
    expect(t.snacks).toEqual([told]);

    // The connection came back: the catch-up reload finds it.
    t.api.getRequest.mockResolvedValue(request({ id: 12 }));
    // A reopened connection counts as concerning this request although the message has no id. It
    // goes through the same 120 ms debounce as the others, hence the advance that follows.
    t.hub.emit({ type: '_ws.reopened' });
    jest.advanceTimersByTime(120);
    await flush();
    expect([t.state._request?.id, t.state._error]).toEqual(['12', null]);
  });

  it('reports a failed load and keeps what it had', async () => {
    const t = setup();
    t.api.getRequest.mockRejectedValue(notThere);
    t.state.mount();
    await flush();
    expect(t.state._request).toBeNull();
    expect(t.state._loading).toBe(false);
    expect(t.snacks).toEqual(['Ошибка загрузки: Не найдено.']);

    // The queued answers are used before the standing 404: the first direct `_load` succeeds, the
    // second fails. With a request already held, that failure must leave it in place and only add
    // a snack.
    t.api.getRequest.mockResolvedValueOnce(request({ id: 12 })).mockRejectedValueOnce(new Error('offline'));
    await t.state._load();
    await t.state._load();
    expect(t.state._request?.id).toBe('12');
    expect(t.snacks[1]).toBe('Ошибка загрузки: Error: offline');
  });
});

describe('RequestDetailScreenState realtime', () => {
  it('reloads once, 120 ms after the last message of a burst for this request', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    expect(t.hub.ensureConnected).toHaveBeenCalled();
    // None of these may start the timer: another request's id, another kind of item with the same
    // id, a request message without an id, and a plain connection status.
    const others: JsonMap[] = [
      { type: 'request.updated', id: 13 },
      { type: 'report.updated', id: 12 },
      { type: 'request.updated' },
      { type: '_ws.status', state: 'open' },
    ];
    for (const message of others) t.hub.emit(message);
    jest.advanceTimersByTime(500);
    expect(t.api.getRequest).toHaveBeenCalledTimes(1);

    // The first message would fire at 120 ms. The second arrives at 100 ms and restarts the wait,
    // so the reload is due at 220: nothing at 219, one call a millisecond later. The id matches
    // both as a number and as a string.
    t.hub.emit({ type: 'request.updated', id: 12 });
    jest.advanceTimersByTime(100);
    t.hub.emit({ type: 'request.comment', id: '12' });
    jest.advanceTimersByTime(119);
    expect(t.api.getRequest).toHaveBeenCalledTimes(1);
    t.api.getRequest.mockResolvedValue(request({ id: 12, status: 'done' }));
    jest.advanceTimersByTime(1);
    // No flush is needed before this count, since the timer callback reaches `getRequest`
    // synchronously. Only the answer has to be awaited.
    expect(t.api.getRequest).toHaveBeenCalledTimes(2);
    await flush();
    expect(t.state._request?.status).toBe('done');
    expect(t.state._loading).toBe(false);
  });

  it('applies a message that came during the first load with one reload right after it', async () => {
    const t = setup();
    // Holds the first load open, so both debounced reloads below come due while `_loading` is
    // still true.
    const first = deferred<Request>();
    t.api.getRequest.mockReturnValueOnce(first.promise);
    t.state.mount();
    t.hub.emit({ type: 'request.updated', id: 12 });
    jest.advanceTimersByTime(120);
    t.hub.emit({ type: 'request.comment', id: 12 });
    jest.advanceTimersByTime(120);
    // Each timer that fired found the load running and only set this flag. Being a single boolean,
    // it turns two messages into one reload, which `_load` starts in its `finally`.
    expect(t.state._rtPending).toBe(true);
    t.api.getRequest.mockResolvedValue(request({ id: 12, comments: [{ text: 'Новый комментарий' }] }));
    first.resolve(request({ id: 12 }));
    await flush();
    expect(t.api.getRequest).toHaveBeenCalledTimes(2);
    expect(t.state._request?.comments).toHaveLength(1);
    expect(t.state._rtPending).toBe(false);
    // Well past the debounce: a timer left over from either message would show up here as a third
    // call.
    jest.advanceTimersByTime(1_000);
    await flush();
    expect(t.api.getRequest).toHaveBeenCalledTimes(2);
  });

  it('reloads once when the connection reopens, through the debounce', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    t.hub.emit({ type: '_ws.status', state: 'open' });
    // The reopen starts the debounce and the update restarts it at the same moment, so together
    // they cost one reload. The status message before them starts nothing.
    t.hub.emit({ type: '_ws.reopened' });
    t.hub.emit({ type: 'request.updated', id: 12 });
    jest.advanceTimersByTime(119);
    expect(t.api.getRequest).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    await flush();
    expect(t.api.getRequest).toHaveBeenCalledTimes(2);
  });

  it('collapses messages during a realtime reload into one follow-up', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    const reload = deferred<Request>();
    t.api.getRequest.mockReturnValueOnce(reload.promise);
    t.hub.emit({ type: 'request.updated', id: 12 });
    jest.advanceTimersByTime(120);
    // The reload is in flight now, so these messages set the pending flag and start no timer. That
    // is why 500 ms more still leaves two calls.
    t.hub.emit({ type: 'request.updated', id: 12 });
    t.hub.emit({ type: 'request.updated', id: 12 });
    jest.advanceTimersByTime(500);
    expect(t.api.getRequest).toHaveBeenCalledTimes(2);
    // The follow-up must run even though this reload fails: the pending flag is handled in
    // `finally`, which gives the third call.
    reload.reject(serverError());
    await flush();
    expect(t.api.getRequest).toHaveBeenCalledTimes(3);
    // Realtime failures are silent.
    expect(t.snacks).toEqual([]);
  });

  it('lets go of the channel and the timer when closed', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    t.hub.emit({ type: 'request.updated', id: 12 });
    // Closed with a debounce still running. Disposing has to cancel that timer as well as
    // unsubscribe, or the reload would run for a page that is gone.
    t.state.dispose();
    expect(t.hub.listenerCount).toBe(0);
    jest.advanceTimersByTime(500);
    expect(t.api.getRequest).toHaveBeenCalledTimes(1);
  });
});

describe('RequestDetailScreenState uploads', () => {
  it('asks before a back leaves a failed photo behind, and lets a session end and a plain back through', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    const proceed = jest.fn();
    // False lets the navigation go ahead, true holds it. Nothing has failed yet, so there is
    // nothing to ask about.
    expect(t.state._guardLeave('GO_BACK', proceed)).toBe(false);
    t.api.uploadPhoto.mockRejectedValueOnce(new TypeError('Network request failed'));
    await t.state._pickAndUploadPhoto();
    expect(t.state.hasUnsavedInput).toBe(true);
    // Not a back action, so it passes even with a failed photo on the page.
    expect(t.state._guardLeave('RESET', proceed)).toBe(false);

    // First answer: stay. Second: leave. The guard returns true in both cases, because it must
    // hold the page before the answer is known; `proceed` runs later, and only after a yes.
    t.answers.push(false, true);
    expect(t.state._guardLeave('GO_BACK', proceed)).toBe(true);
    await flush();
    expect(proceed).not.toHaveBeenCalled();
    expect(t.state._guardLeave('POP', proceed)).toBe(true);
    await flush();
    expect(proceed).toHaveBeenCalledTimes(1);
    // The removal that was let through is not asked about again.
    expect(t.state._guardLeave('POP', proceed)).toBe(false);
    expect(t.dialogs).toEqual(Array(2).fill('Выйти, не отправив фото? Фото не загрузилось. Если выйти, его придётся выбрать снова. Остаться / Выйти'));
  });

  it('uploads a photo, reloads and closes with true', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    const upload = deferred<void>();
    t.api.uploadPhoto.mockReturnValue(upload.promise);
    const running = t.state._pickAndUploadPhoto();
    await flush();
    expect(t.state._uploading).toBe(true);
    expect(t.picker.pickImage).toHaveBeenCalledWith({ maxWidth: 1600, quality: 0.8 });
    // The default pick has no name, so `name` is passed on as undefined rather than being made up
    // from the path.
    expect(t.api.uploadPhoto).toHaveBeenCalledWith('12', { uri: 'file:///cache/shot.jpg', name: undefined }, { idempotencyKey: expect.any(String), onProgress: expect.any(Function) });
    upload.resolve();
    await running;
    // One call from the mount and one from the reload after the upload. The reload is awaited
    // before the page closes.
    expect(t.api.getRequest).toHaveBeenCalledTimes(2);
    expect(t.close).toHaveBeenCalledWith(true);
  });

  it('reports a failed photo upload, stays open without reloading and enables the buttons again', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    t.api.uploadPhoto.mockRejectedValue(serverError(413));
    await t.state._pickAndUploadPhoto();
    expect(t.snacks).toEqual(['Ошибка загрузки фото: ApiException(status=413, message=HTTP 413, body=null)']);
    expect(t.state._uploading).toBe(false);
    // A failed upload returns before the reload, so only the call from the mount is counted.
    expect(t.api.getRequest).toHaveBeenCalledTimes(1);
    expect(t.close).not.toHaveBeenCalled();
  });

  it('keeps every photo and file that failed as a row of its own, each sent again under its own key; closes once none waits', async () => {
    const t = setup();
    const { state, offered } = t;
    state.mount();
    await flush();
    // The upload fakes are typed with two arguments, though the state passes a third with the
    // options. The cast reaches the key in it.
    const keyOf = (call: unknown[]) => (call[2] as { idempotencyKey: string }).idempotencyKey;
    t.api.uploadPhoto.mockRejectedValueOnce(new TypeError('Network request failed'));
    t.api.uploadAttachment.mockRejectedValueOnce(serverError(503));
    await state._pickAndUploadPhoto();
    await state._pickAndUploadFile();
    // The second failure joins the first instead of taking its place.
    expect(state._failedUploads.map((u) => [u.kind, u.name])).toEqual([['photo', undefined], ['file', 'смета.pdf']]);
    const [photoKey, fileKey] = state._failedUploads.map((u) => u.key);
    expect(photoKey).not.toBe(fileKey);
    // No answer is queued, so the dialog gets "stay" and the page remains open for the retries.
    expect(state._guardLeave('GO_BACK', jest.fn())).toBe(true);
    await flush();

    await state._retryUpload(fileKey);
    expect(keyOf(t.api.uploadAttachment.mock.calls[1])).toBe(keyOf(t.api.uploadAttachment.mock.calls[0]));
    expect(t.api.uploadAttachment.mock.calls[1][1]).toEqual(t.api.uploadAttachment.mock.calls[0][1]);
    // The file went and the request is shown afresh; the photo still waits, so the page stays.
    expect(state._failedUploads.map((u) => u.key)).toEqual([photoKey]);
    // The file's success reloads the request, but the waiting photo keeps the page open. The state
    // only remembers that something changed.
    expect(t.api.getRequest).toHaveBeenCalledTimes(2);
    expect(t.close).not.toHaveBeenCalled();
    expect(state.hasUnsavedInput).toBe(true);
    expect(state._guardLeave('GO_BACK', jest.fn())).toBe(true);
    await flush();
    // The first dialog came while both rows waited and names both; the second came after the file
    // had gone and speaks of the photo alone.
    expect(t.dialogs).toEqual([
      'Выйти, не отправив файл? Не загрузились: фото, «смета.pdf». Если выйти, их придётся выбрать снова. Остаться / Выйти',
      'Выйти, не отправив фото? Фото не загрузилось. Если выйти, его придётся выбрать снова. Остаться / Выйти',
    ]);

    await state._retryUpload(photoKey);
    expect(keyOf(t.api.uploadPhoto.mock.calls[1])).toBe(photoKey);
    expect(keyOf(t.api.uploadPhoto.mock.calls[0])).toBe(photoKey);
    expect(state._failedUploads).toEqual([]);
    expect(t.close).toHaveBeenCalledWith(true);
    // With the last row gone the page closes through `close`, which carries the change itself.
    // `offer` is for a back that leaves after an earlier upload went.
    expect(offered).not.toHaveBeenCalled();
  });

  it('lets a photo or file picked again while its failed row is shown take that row; a file keeps its key', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    const shots = ['blob:1', 'blob:2', 'blob:3'];
    // Each pick gets a new `uri`, while `name` and `source` stay the same. Recognising the photo
    // again therefore cannot depend on the `uri`.
    t.picker.pickImage.mockImplementation(async () => ({ uri: shots.shift()!, name: 'фасад.jpg', source: 'file:фасад.png:68:1700000000000' }));
    // The order of sends is photo fails, file fails, photo fails, file goes, photo goes. The
    // file's success closes nothing because the photo's row still waits; the last send empties the
    // list.
    t.api.uploadPhoto.mockRejectedValueOnce(serverError(503)).mockRejectedValueOnce(serverError(503));
    t.api.uploadAttachment.mockRejectedValueOnce(serverError(503));
    await t.state._pickAndUploadPhoto();
    await t.state._pickAndUploadFile();
    await t.state._pickAndUploadPhoto();
    // Still two rows: the photo's now holds the newest copy.
    expect(t.state._failedUploads.map((u) => [u.kind, u.uri])).toEqual([['photo', 'blob:2'], ['file', 'file:///cache/DocumentPicker/5f1.pdf']]);
    await t.state._pickAndUploadFile();
    await t.state._pickAndUploadPhoto();
    const keys = (send: jest.Mock) => send.mock.calls.map((c) => (c[2] as { idempotencyKey: string }).idempotencyKey);
    // The file goes under its first key; each new copy of the photo under its own, in the photo's one row.
    expect(new Set(keys(t.api.uploadAttachment)).size).toBe(1);
    expect(new Set(keys(t.api.uploadPhoto)).size).toBe(3);
    expect(t.api.uploadPhoto).toHaveBeenCalledTimes(3);
    expect(t.state._failedUploads).toEqual([]);
    expect(t.close).toHaveBeenCalledWith(true);
  });

  it('asks nothing about a failed row while it is being sent again: it goes on after the page is left', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    t.api.uploadAttachment.mockRejectedValueOnce(serverError(503));
    t.api.uploadPhoto.mockRejectedValueOnce(serverError(503));
    await t.state._pickAndUploadFile();
    await t.state._pickAndUploadPhoto();
    const [file, photo] = t.state._failedUploads;
    const sent = deferred<void>();
    t.api.uploadAttachment.mockReturnValueOnce(sent.promise);
    // Not awaited: the call has already marked the file as being sent by the time it returns its
    // promise, so the guard on the next line leaves that row out.
    const retried = t.state._retryUpload(file.key);
    expect(t.state._guardLeave('GO_BACK', jest.fn())).toBe(true);
    await flush();
    // Only the photo is asked about.
    expect(t.dialogs).toEqual(['Выйти, не отправив фото? Фото не загрузилось. Если выйти, его придётся выбрать снова. Остаться / Выйти']);
    // Ignored, since rows cannot be dismissed while an upload runs; both are still there. The same
    // call works once the retry has finished.
    t.state._dismissUpload(photo.key);
    expect(t.state._failedUploads).toHaveLength(2);
    sent.resolve();
    await retried;
    t.state._dismissUpload(photo.key);
    expect(t.state._guardLeave('GO_BACK', jest.fn())).toBe(false);
  });

  // The drafts are kept for account 7 below, so signing in as 8 must bring nothing back.
  it.each([
    ['the same account', 7, ['photo', 'file']],
    ['another account', 8, []],
  ])('gives what did not go back, with its keys, when the service ended the session and %s signs in', async (_, account, kinds) => {
    const t = setup();
    t.state.mount();
    await flush();
    t.api.uploadPhoto.mockRejectedValueOnce(serverError(503));
    await t.state._pickAndUploadPhoto();
    // On its way when the session ends: it fails with it.
    t.api.uploadAttachment.mockReturnValueOnce(new Promise(() => undefined));
    void t.state._pickAndUploadFile();
    await flush();
    // The drafts are collected before the state is disposed, because disposing stops tracking this
    // page's draft.
    t.drafts.keepFor(7, t.drafts.collect());
    t.state.dispose();

    t.session.account = account;
    // A second state for the same request shares the drafts, which is how it gets the rows back on
    // mount. The account was switched first, as it decides whose drafts may be taken.
    const again = new RequestDetailScreenState('12', t.close, {
      apiFactory: () => t.api as RequestDetailApi,
      picker: t.picker,
      filePicker: t.filePicker,
      hub: () => t.hub,
      readState: t.readState,
      showSnack: () => undefined,
      drafts: t.drafts,
    });
    again.mount();
    await flush();
    expect(again._failedUploads.map((u) => u.kind)).toEqual(kinds);
    if (kinds.length === 0) return;
    // Index 1 is the file: restored rows keep their order, failed photo first. Its retry must
    // carry the key of the send that never finished.
    await again._retryUpload(again._failedUploads[1].key);
    const keys = t.api.uploadAttachment.mock.calls.map((c) => ((c as unknown[])[2] as { idempotencyKey: string }).idempotencyKey);
    expect(keys[1]).toBe(keys[0]);
  });

  it('lets a failed row go on purpose; a back then leaves unasked, carrying the upload that went', async () => {
    const t = setup();
    const { state, offered } = t;
    state.mount();
    await flush();
    t.api.uploadPhoto.mockRejectedValueOnce(serverError(500));
    await state._pickAndUploadPhoto();
    await state._pickAndUploadFile();
    expect(t.close).not.toHaveBeenCalled();
    const [photo] = state._failedUploads;
    state._dismissUpload(photo.key);
    expect(state._failedUploads).toEqual([]);
    expect(state.hasUnsavedInput).toBe(false);
    const proceed = jest.fn();
    // Nothing waits any more, so the back is not held. The file did reach the request, though, so
    // the guard offers the change before letting it through.
    expect(state._guardLeave('GO_BACK', proceed)).toBe(false);
    expect(offered).toHaveBeenCalledWith(true);
    // A session's end carries nothing.
    offered.mockClear();
    expect(state._guardLeave('RESET', proceed)).toBe(false);
    expect(offered).not.toHaveBeenCalled();
  });

  it.each([
    ['the page was left', 'Ошибка загрузки файла: Ошибка сети при загрузке файла'],
    ['the page was left and the account signed out', undefined],
  ])('tells of an upload that fails after %s only while the same account is signed in', async (when, told) => {
    const t = setup();
    t.state.mount();
    await flush();
    const sent = deferred<void>();
    t.api.uploadAttachment.mockReturnValue(sent.promise);
    const running = t.state._pickAndUploadFile();
    await flush();
    t.state.dispose();
    // Raised after the upload took its ticket, so the ticket no longer holds when the failure
    // arrives. With the page gone as well, nothing is shown and the last snack is undefined.
    if (when.includes('signed out')) t.session.epoch++;
    sent.reject(new TypeError('Network request failed'));
    await running;
    expect(t.snacks.at(-1)).toBe(told);
    expect(t.close).not.toHaveBeenCalled();
  });

  it('says in Russian that a picked file could not be opened as a photo, and sends nothing', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    t.picker.pickImage.mockRejectedValue(new Error('Unsupported file type: text/plain. Only images and videos are supported.'));
    await t.state._pickAndUploadPhoto();
    expect(t.snacks).toEqual(['Не удалось открыть фото. Выберите изображение.']);
    expect(t.api.uploadPhoto).not.toHaveBeenCalled();
    expect(t.state._uploading).toBe(false);
  });

  it('does nothing when no photo was picked', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    t.picker.pickImage.mockResolvedValue(null);
    const seen = jest.fn();
    // Added only after the first load, so a single call would mean that the cancelled pick had
    // caused a redraw.
    t.state.addListener(seen);
    await t.state._pickAndUploadPhoto();
    expect(t.api.uploadPhoto).not.toHaveBeenCalled();
    expect(seen).not.toHaveBeenCalled();
  });

  it('attaches a file under its own name, reloads and closes with true', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    await t.state._pickAndUploadFile();
    // The name comes from the pick, not from the cached copy's path, which ends in `5f1.pdf`.
    expect(t.api.uploadAttachment).toHaveBeenCalledWith('12', { uri: 'file:///cache/DocumentPicker/5f1.pdf', name: 'смета.pdf' }, { idempotencyKey: expect.any(String), onProgress: expect.any(Function) });
    expect(t.api.getRequest).toHaveBeenCalledTimes(2);
    expect(t.close).toHaveBeenCalledWith(true);
  });

  it.each([
    ['a file without a path', async (t: ReturnType<typeof setup>) => {
      // The content is at hand as bytes, yet the pick is refused: the upload goes by path alone.
      t.filePicker.pickFile.mockResolvedValue({ name: 'a.txt', path: null, bytes: new Uint8Array(1), mimeType: null, size: 1 });
    }, ['Невозможно прочитать путь к файлу']],
    ['a failing picker', async (t: ReturnType<typeof setup>) => {
      t.filePicker.pickFile.mockRejectedValue(new Error('no activity'));
    }, ['Ошибка выбора файла: Error: no activity']],
    ['a cancelled picker', async (t: ReturnType<typeof setup>) => {
      t.filePicker.pickFile.mockResolvedValue(null);
    }, []],
  ])('uploads nothing for %s', async (_name, arrange, snacks) => {
    const t = setup();
    t.state.mount();
    await flush();
    await arrange(t);
    await t.state._pickAndUploadFile();
    expect(t.api.uploadAttachment).not.toHaveBeenCalled();
    expect(t.snacks).toEqual(snacks);
    expect(t.state._uploading).toBe(false);
  });

  it('reports a failed attachment upload', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    t.api.uploadAttachment.mockRejectedValue(new TypeError('Network request failed'));
    await t.state._pickAndUploadFile();
    expect(t.snacks).toEqual(['Ошибка загрузки файла: Ошибка сети при загрузке файла']);
    expect(t.state._uploading).toBe(false);
    expect(t.close).not.toHaveBeenCalled();
  });
});

describe('moderation comments and files', () => {
  // The first key that is present wins, even when its value is empty. An empty `author` is thus
  // taken as the author and then dropped from the heading, leaving the date alone, and an empty
  // `message` gives the placeholder. A null is passed over, so `text: null` falls through to
  // `message`. The number 42 is shown as text.
  it.each([
    [{ message: '', author: 'Ирина' }, 'Ирина', '(пустое сообщение)'],
    [{ text: 'Готово', from: 'staff', created_at: '2024-05-01 10:00' }, 'staff • 2024-05-01 10:00', 'Готово'],
    [{ body: 'b', content: 'c', author: '', date: '01.05' }, '01.05', 'b'],
    [{ comment: 42 }, null, '42'],
    [{ text: null, message: 'm', user: null, from: 'x' }, 'x', 'm'],
    [{}, null, '(пустое сообщение)'],
  ])('%j shows heading %j and text %j', (map, heading, text) => {
    expect(commentView(map)).toEqual({ heading, text });
  });

  it('names a file without "original_name" "file"', () => {
    // Only `original_name` counts: the `url` is not used to make up a name.
    expect([fileName({ original_name: 'акт.pdf' }), fileName({ url: '/f/1' })]).toEqual(['акт.pdf', 'file']);
  });
});
