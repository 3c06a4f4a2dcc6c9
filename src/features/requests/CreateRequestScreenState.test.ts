/*
 * Drives the state class behind the new-request form directly, with no screen rendered, from field
 * checks through creation and uploads to leaving and restoring. setup() builds a mounted state
 * over fakes whose arrays and mocks record what the state did, and fill() gives it a form that
 * passes validation. Stages that settle at once are simply awaited; to look inside one, a test
 * holds a deferred promise open, calls flush() to let the state run up to it, asserts, and then
 * settles it. The session tests link two states through one shared SessionDrafts, so whatever the
 * second state knows has travelled through a draft.
 */
import type { JsonMap } from '../../models/json';
import type { Request } from '../../models/Request';
import type { PickedFile } from '../../platform/FilePicker.types';
import type { PickedImage } from '../../platform/PhotoPicker.types';
import type { CreateOptions, NewRequest, UploadOptions } from '../../services/api/ApiClient';
import { ApiException } from '../../services/api/ApiException';
import type { UploadFile } from '../../services/api/multipart';
import { TimeoutError } from '../../services/api/http';
import { SessionDrafts } from '../../services/session/SessionDrafts';
import { unsentUploadsDraft, type DetailUpload } from './requestUploads';
import {
  CreateRequestScreenState,
  REQUEST_DRAFT,
  sizeText,
  uploadFailureText,
  type CreateRequestApi,
  type CreateRequestScreenDeps,
} from './CreateRequestScreenState';
import { deferred, flush, request, serverError } from './testSupport';

/**
 * The default path applies only when the argument is undefined, so an explicit null survives and
 * gives a file that has a name but nothing to upload from.
 */
function file(name: string, path: string | null = `/cache/${name}`): PickedFile {
  return { name, path, bytes: null, mimeType: null, size: 1536 };
}

/**
 * Overrides in deps are spread last and so replace the fakes. Without them, drafts, the session
 * ticket and own changes fall back to the AccountSession and OwnChanges singletons, which tests
 * then share.
 */
function setup(deps: CreateRequestScreenDeps = {}) {
  // One log shared by the create, photo and attachment fakes, so that order can be compared across
  // them; each mock's own record shows only the order of its own calls. A test that replaces an
  // implementation has to push its entry itself.
  const calls: string[] = [];
  const api = {
    getProfile: jest.fn<Promise<JsonMap>, []>(async () => ({ profile_request_status: 'approved' })),
    createRequest: jest.fn<Promise<Request>, [NewRequest, CreateOptions?]>(async () => {
      calls.push('create');
      return request({ id: 77 });
    }),
    uploadPhoto: jest.fn<Promise<void>, [string, UploadFile, UploadOptions?]>(async (id, f) => {
      calls.push(`photo ${id} ${f.uri}`);
    }),
    uploadAttachment: jest.fn<Promise<void>, [string, UploadFile, UploadOptions?]>(async (id, f) => {
      calls.push(`file ${id} ${f.uri} ${f.name}`);
    }),
  };
  // Every pick returns a new object with the same uri and no source. Upload rows are kept by
  // object identity, so two such picks still get separate rows.
  const picker = { pickImage: jest.fn<Promise<PickedImage | null>, []>(async () => ({ uri: 'file:///cache/p.jpg' })) };
  const filePicker = {
    pickFile: jest.fn(async () => null),
    pickFiles: jest.fn<Promise<PickedFile[]>, []>(async () => []),
  };
  const snacks: string[] = [];
  const close = jest.fn<void, [Request]>();
  const dialogs: string[] = [];
  // Answers for the confirm dialog, taken from the front. An empty queue answers false, which is
  // "Остаться", so a test pushes true only where the page should be let go.
  const answers: boolean[] = [];
  const offered: Request[] = [];
  const state = new CreateRequestScreenState(close, {
    confirm: async (o) => {
      dialogs.push(o.title);
      return answers.shift() ?? false;
    },
    offer: (r) => offered.push(r),
    apiFactory: () => api as CreateRequestApi,
    picker,
    filePicker,
    showSnack: (t) => snacks.push(t),
    log: () => undefined,
    ...deps,
  });
  // Without mounting, _snack would stay silent and _submit would stop after the profile check.
  // Mounting also starts restoring a draft in the background, which finishes only after the
  // current synchronous code.
  state.mount();
  return { api, calls, picker, filePicker, snacks, close, state, dialogs, answers, offered };
}

/**
 * The blanks around address and phone let a test tell the raw field, which keeps them, from the
 * request body, which is trimmed. Comment and switch stay untouched, so the body carries null and
 * false for them.
 */
function fill(state: CreateRequestScreenState) {
  state.setType('капитальный ремонт');
  state.setDuration('1 неделя');
  state.setAddress('  ул. Мира, 5 ');
  state.setPhone(' +7 900 ');
}

describe('CreateRequestScreenState validation', () => {
  it('on an empty form shows the four field texts and both messages, and asks nothing', async () => {
    const t = setup();
    await t.state._submit();
    expect(['type', 'duration', 'address', 'phone'].map((f) => t.state.errorOf(f as 'type'))).toEqual([
      'Выберите тип',
      'Выберите срок',
      'Укажите адрес',
      'Укажите телефон',
    ]);
    // Only the two choices have a snack, type first. A bad address or phone shows just its field
    // text.
    expect(t.snacks).toEqual(['Выберите тип заявки', 'Выберите срок']);
    expect(t.api.getProfile).not.toHaveBeenCalled();
  });

  // The length is counted after trimming and must reach 5. "  1234  " trims to 4 characters and
  // fails; " 1 2 3 " trims to "1 2 3", which is 5 because inner blanks count.
  it.each([
    ['  1234  ', 'Укажите телефон'],
    ['12345', null],
    [' 1 2 3 ', null],
    ['\t\n', 'Укажите телефон'],
  ])('phone %j gives %j', async (phone, error) => {
    const t = setup();
    fill(t.state);
    t.state.setPhone(phone);
    // A pending profile ends the submission right after the check, so one getProfile call shows
    // that validation passed without a request being created.
    t.api.getProfile.mockResolvedValue({ profile_request_status: 'pending' });
    await t.state._submit();
    expect(t.state.errorOf('phone')).toBe(error);
    expect(t.api.getProfile).toHaveBeenCalledTimes(error === null ? 1 : 0);
  });

  it('takes a field\'s message away once it is fixed, and keeps it while still wrong', async () => {
    const t = setup();
    await t.state._submit();
    t.state.setAddress('ул. Мира, 5');
    // Three characters are still too few, so the recheck writes the same text again. The duration
    // is not touched, and its message stays from the failed press.
    t.state.setPhone('123');
    t.state.setType('Демонтаж');
    expect(['type', 'duration', 'address', 'phone'].map((f) => t.state.errorOf(f as 'type'))).toEqual([
      null,
      'Выберите срок',
      null,
      'Укажите телефон',
    ]);
    // A field never shown as invalid is not judged while it is typed.
    const u = setup();
    u.state.setPhone('1');
    expect(u.state.errorOf('phone')).toBeNull();
  });

  it('refuses an address of blanks, and a missing choice alone gives only its message', async () => {
    const t = setup();
    fill(t.state);
    t.state.setAddress('   ');
    await t.state._submit();
    expect(t.state.errorOf('address')).toBe('Укажите адрес');
    // Type and duration are both chosen, so the failed validation has no snack to show.
    expect(t.snacks).toEqual([]);

    const u = setup();
    fill(u.state);
    // Set on the field directly because setDuration takes only a string; the form has no setter
    // that clears a choice.
    u.state._duration = null;
    await u.state._submit();
    expect(u.snacks).toEqual(['Выберите срок']);
    expect(u.state.errorOf('type')).toBeNull();
    expect(u.api.getProfile).not.toHaveBeenCalled();
  });
});

describe('CreateRequestScreenState profile check', () => {
  // The status must equal "approved" exactly: a capital letter or an absent field counts as not
  // approved. An absent field is still an answer, so it gets the plain text and not the one for a
  // failed check.
  it.each([
    [{ profile_request_status: 'pending' }, 'Подтвердите Учетную запись'],
    [{ profile_request_status: 'Approved' }, 'Подтвердите Учетную запись'],
    [{}, 'Подтвердите Учетную запись'],
  ])('profile %j: %j and nothing sent', async (profile, text) => {
    const t = setup();
    fill(t.state);
    t.api.getProfile.mockResolvedValue(profile);
    await t.state._submit();
    expect(t.snacks).toEqual([text]);
    expect(t.api.createRequest).not.toHaveBeenCalled();
    // The flag is raised only after approval, so a refusal here leaves the form free for another
    // press.
    expect(t.state._submitting).toBe(false);
  });

  it('says so when the status cannot be fetched', async () => {
    const t = setup();
    fill(t.state);
    // A rejected getProfile becomes null inside _profileApproved, distinct from false, and that is
    // what selects the longer text.
    t.api.getProfile.mockRejectedValue(serverError());
    await t.state._submit();
    expect(t.snacks).toEqual(['Не удалось проверить статус профиля. Подтвердите Учетную запись']);
    expect(t.api.createRequest).not.toHaveBeenCalled();
  });

  it('ignores a second press during the check or the submission, so one request is created', async () => {
    const t = setup();
    fill(t.state);
    const profile = deferred<JsonMap>();
    t.api.getProfile.mockReturnValue(profile.promise);
    // Not awaited: _submit runs synchronously up to the profile call, so the checking flag is
    // already set when the next line looks at it and when the second press arrives.
    const first = t.state._submit();
    // At work from the press on: a slow check does not look like a press that was lost.
    expect(t.state.busy).toBe(true);
    await t.state._submit();
    profile.resolve({ profile_request_status: 'approved' });
    await first;
    expect(t.api.getProfile).toHaveBeenCalledTimes(1);
    expect(t.api.createRequest).toHaveBeenCalledTimes(1);

    const u = setup();
    fill(u.state);
    const created = deferred<Request>();
    u.api.createRequest.mockReturnValue(created.promise);
    const pressed = u.state._submit();
    // Lets the resolved profile check continue, so the second press meets _submitting and no
    // longer the checking flag. The two halves of this test cover the two guards separately.
    await flush();
    expect(u.state._submitting).toBe(true);
    await u.state._submit();
    created.resolve(request({ id: 1 }));
    await pressed;
    expect(u.api.createRequest).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when the screen was left during the check', async () => {
    const t = setup();
    fill(t.state);
    const profile = deferred<JsonMap>();
    t.api.getProfile.mockReturnValue(profile.promise);
    const pressed = t.state._submit();
    // The approval arrives after this. _submit looks at mounted once more before it builds the
    // body, the last point at which leaving still prevents the request.
    t.state.dispose();
    profile.resolve({ profile_request_status: 'approved' });
    await pressed;
    expect(t.api.createRequest).not.toHaveBeenCalled();
  });
});

describe('CreateRequestScreenState submission', () => {
  it('creates with trimmed texts and an absent blank comment, then closes with the request', async () => {
    const t = setup();
    fill(t.state);
    t.state.setElectrical(true);
    t.state.setComment('   ');
    await t.state._submit();
    // toEqual overlooks keys that are undefined but not null, so this proves that the blank
    // comment is sent as an explicit null.
    expect(t.api.createRequest.mock.calls[0][0]).toEqual({
      type: 'капитальный ремонт',
      address: 'ул. Мира, 5',
      comment: null,
      duration: '1 неделя',
      electrical: true,
      phone: '+7 900',
    });
    expect(t.close).toHaveBeenCalledWith(expect.objectContaining({ id: '77' }));

    const u = setup();
    fill(u.state);
    u.state.setComment('  звонить после 18  ');
    await u.state._submit();
    expect(u.api.createRequest.mock.calls[0][0]).toMatchObject({ comment: 'звонить после 18', electrical: false });
  });

  it('after a failed create sends the same form under the same key, and a changed form under a new one', async () => {
    const t = setup();
    fill(t.state);
    const timeout = new ApiException({ message: 'Timeout', userMessage: 'Превышено время ожидания.' });
    // Three queued failures, after which the mock falls back to its default and succeeds. Presses
    // 0 and 1 share one key, presses 2 and 3 another, and only the last one closes the screen.
    t.api.createRequest.mockRejectedValueOnce(timeout).mockRejectedValueOnce(timeout).mockRejectedValueOnce(serverError(503));
    const keyOf = (call: number) => (t.api.createRequest.mock.calls[call][1] as CreateOptions | undefined)?.idempotencyKey;
    await t.state._submit();
    expect(t.snacks).toEqual(['Не удалось отправить заявку: ApiException(status=null, message=Timeout, body=null)']);
    // Pressed again as it stands: the service answers a stored first try instead of filing another.
    await t.state._submit();
    expect(keyOf(1)).toEqual(keyOf(0));
    // The key is tied to the serialized body, so any difference in it brings a new key. Since the
    // texts are trimmed first, adding only outer blanks to the address would keep the old one.
    t.state.setAddress('ул. Мира, 7');
    await t.state._submit();
    expect(keyOf(2)).not.toEqual(keyOf(0));
    await t.state._submit();
    expect(keyOf(3)).toEqual(keyOf(2));
    expect(new Set([keyOf(0), keyOf(2)]).size).toBe(2);
    expect(t.close).toHaveBeenCalledTimes(1);
  });

  it('uploads photos then files in order, goes on after a failed photo and skips files without a path', async () => {
    const t = setup();
    fill(t.state);
    // Assigned directly to skip the pickers and their limits. The objects must be distinct,
    // because each one is the key of its own upload row.
    t.state._photos = [{ uri: 'p1' }, { uri: 'p2' }, { uri: 'p3' }];
    t.state._files = [file('a.pdf'), file('web.txt', null), file('b.xlsx')];
    t.api.uploadPhoto.mockImplementation(async (id, f) => {
      t.calls.push(`photo ${id} ${f.uri}`);
      // Thrown after the log entry, so the failed attempt still appears in its place. _uploadOne
      // turns the rejection into a result, which is why p3 and the files follow.
      if (f.uri === 'p2') throw serverError(413);
    });
    await t.state._submit();
    // web.txt is missing because its row is deleted when its turn comes. Left waiting, that row
    // would keep the screen from closing and count as unsaved input for good.
    expect(t.calls).toEqual([
      'create',
      'photo 77 p1',
      'photo 77 p2',
      'photo 77 p3',
      'file 77 /cache/a.pdf a.pdf',
      'file 77 /cache/b.xlsx b.xlsx',
    ]);
    expect(t.snacks).toEqual(['Фото не загрузилось: ApiException(status=413, message=HTTP 413, body=null)']);
    // The failed photo waits on its cell for another try; the rest are done.
    expect(t.close).not.toHaveBeenCalled();
    expect(t.state._photos.map((p) => t.state.uploadOf(p)?.status)).toEqual(['done', 'failed', 'done']);
  });

  it('sends a failed file again from its row alone, under its first key, then closes', async () => {
    const t = setup();
    fill(t.state);
    t.state._files = [file('a.pdf'), file('b.pdf')];
    // Fails the first call only, which is a.pdf since files go one after another; b.pdf and the
    // later retry reach the default implementation and succeed.
    t.api.uploadAttachment.mockRejectedValueOnce(new TypeError('Network request failed'));
    await t.state._submit();
    expect(t.snacks).toEqual(['Файл не загрузился: Ошибка сети при загрузке файла']);
    const [a, b] = t.state._files;
    expect([t.state.uploadOf(a)?.status, t.state.uploadOf(b)?.status]).toEqual(['failed', 'done']);

    // "Создать" cannot file the request again; the row's retry sends only that file.
    await t.state._submit();
    // Does nothing, because only a row marked failed can be retried. The count of two attachment
    // calls below covers this and the repeated press together.
    await t.state._retryUpload(b);
    expect(t.api.createRequest).toHaveBeenCalledTimes(1);
    expect(t.api.uploadAttachment).toHaveBeenCalledTimes(2);
    // The retry puts this row back to waiting and runs the same upload loop as the submission,
    // which passes over rows that are done. With nothing left unsent, it then closes.
    await t.state._retryUpload(a);
    const keys = t.api.uploadAttachment.mock.calls.map((c) => (c[2] as { idempotencyKey?: string } | undefined)?.idempotencyKey);
    expect(t.api.uploadAttachment.mock.calls.map((c) => c[1].uri)).toEqual(['/cache/a.pdf', '/cache/b.pdf', '/cache/a.pdf']);
    // The row keeps the key it got at creation, so an upload that arrived although its answer was
    // lost can be recognised by that key.
    expect(keys[2]).toBe(keys[0]);
    expect(keys[1]).not.toBe(keys[0]);
    expect(t.close).toHaveBeenCalledWith(expect.objectContaining({ id: '77' }));
  });

  it.each<[string, unknown, string]>([
    ['no answer in time', new TimeoutError(30_000), 'Превышено время ожидания загрузки файла'],
    ['the connection lost', new TypeError('Network request failed'), 'Ошибка сети при загрузке файла'],
    ['a refusal of the service', serverError(413), 'ApiException(status=413, message=HTTP 413, body=null)'],
    ['anything else', new Error('unreadable file'), 'Error: unreadable file'],
  ])('an upload failure by %s reads %j', (_what, error, text) => {
    expect(uploadFailureText(error)).toBe(text);
  });

  it('passes upload progress to the row of the file being sent', async () => {
    const t = setup();
    fill(t.state);
    t.state._files = [file('a.pdf'), file('b.pdf')];
    const upload = deferred<void>();
    let report: ((sent: number, total: number) => void) | undefined;
    // Applies to the first file only. It captures the progress callback and leaves the upload
    // pending, so the rows can be read in the middle of sending.
    t.api.uploadAttachment.mockImplementationOnce(async (_id, _f, options?: { onProgress?: (s: number, t: number) => void }) => {
      report = options?.onProgress;
      return upload.promise;
    });
    const pressed = t.state._submit();
    await flush();
    const [a, b] = t.state._files;
    expect(t.state.uploadOf(a)).toMatchObject({ status: 'sending', progress: null });
    // 256 of 1024 gives 0.25. Reports count only while the row is sending, and the share is capped
    // at 1, so a late report cannot turn a finished row back.
    report?.(256, 1024);
    expect(t.state.uploadOf(a)).toMatchObject({ status: 'sending', progress: 0.25 });
    // The second file has not started: its turn comes when the first upload settles, whether it
    // succeeds or fails.
    expect(t.state.uploadOf(b)).toMatchObject({ status: 'waiting', progress: null });
    upload.resolve();
    await pressed;
    expect(t.state.uploadOf(a)).toMatchObject({ status: 'done', progress: 1 });
  });

  it('refuses a file over the upload limit when it is picked, so none of it is ever sent', async () => {
    const t = setup();
    // The spread replaces the small default size with 30 MB, which the message shows as "30.0 МБ".
    // The other file in the same pick is still accepted.
    const big = { ...file('видео.mp4'), size: 30 * 1024 * 1024 };
    t.filePicker.pickFiles.mockResolvedValue([big, file('a.pdf')]);
    await t.state._pickFile();
    expect(t.state._files.map((f) => f.name)).toEqual(['a.pdf']);
    expect(t.snacks).toEqual(['Файл «видео.mp4» (30.0 МБ) больше допустимых 20 МБ и не будет отправлен']);
    fill(t.state);
    await t.state._submit();
    expect(t.api.uploadAttachment.mock.calls.map((c) => c[1].name)).toEqual(['a.pdf']);
  });

  it('keeps the form after a failed creation and uploads nothing', async () => {
    const t = setup();
    fill(t.state);
    t.state._photos = [{ uri: 'p1' }];
    t.api.createRequest.mockRejectedValue(serverError(500));
    await t.state._submit();
    expect(t.snacks).toEqual(['Не удалось отправить заявку: ApiException(status=500, message=HTTP 500, body=null)']);
    expect(t.api.uploadPhoto).not.toHaveBeenCalled();
    expect(t.close).not.toHaveBeenCalled();
    expect(t.state._submitting).toBe(false);
    // Trimming happens only in the request body; the field keeps what was typed, blanks included.
    expect(t.state._address).toBe('  ул. Мира, 5 ');
    expect(t.state._photos).toHaveLength(1);
  });

  it('goes on uploading after the screen was left and says what failed, without closing', async () => {
    const t = setup();
    fill(t.state);
    t.state._photos = [{ uri: 'p1' }, { uri: 'p2' }];
    const created = deferred<Request>();
    t.api.createRequest.mockReturnValue(created.promise);
    t.api.uploadPhoto.mockRejectedValue(serverError());
    const pressed = t.state._submit();
    await flush();
    // The create call is already out, so leaving cannot take it back. When it resolves, the loop
    // still sends both photos, because it checks the session ticket and not whether the screen is
    // mounted.
    t.state.dispose();
    created.resolve(request({ id: 3 }));
    await pressed;
    expect(t.api.uploadPhoto).toHaveBeenCalledTimes(2);
    // These come through _uploadFailed, which speaks whenever the account is the same. The
    // ordinary _snack is silent once the screen is gone and would hide both failures.
    expect(t.snacks).toEqual([expect.stringMatching(/^Фото не загрузилось: /), expect.stringMatching(/^Фото не загрузилось: /)]);
    expect(t.close).not.toHaveBeenCalled();
  });
});

describe('CreateRequestScreenState photos and files', () => {
  it('adds picked photos up to six and refuses the seventh', async () => {
    const t = setup();
    for (let i = 0; i < 6; i++) await t.state._pickPhoto();
    expect(t.state._photos).toHaveLength(6);
    expect(t.picker.pickImage).toHaveBeenCalledWith({ maxWidth: 1600, quality: 0.8 });
    await t.state._pickPhoto();
    // The photo limit is checked before the picker opens, so the seventh press does not reach it.
    expect(t.picker.pickImage).toHaveBeenCalledTimes(6);
    expect(t.snacks).toEqual(['Можно добавить максимум 6 фото']);
    t.state._removePhoto(2);
    expect(t.state._photos).toHaveLength(5);
    // A null image means the pick was cancelled: nothing is added and nothing is said.
    t.picker.pickImage.mockResolvedValue(null);
    await t.state._pickPhoto();
    expect(t.state._photos).toHaveLength(5);
  });

  it('adds only as many files as fit, then refuses', async () => {
    const t = setup();
    t.filePicker.pickFiles.mockResolvedValue(Array.from({ length: 8 }, (_, i) => file(`f${i}`)));
    await t.state._pickFile();
    // Eight files are in and the limit is 10, so of these five only x0 and x1 fit; x2 to x4 are
    // dropped without a message.
    t.filePicker.pickFiles.mockResolvedValue(['x0', 'x1', 'x2', 'x3', 'x4'].map((n) => file(n)));
    await t.state._pickFile();
    expect(t.state._files.map((f) => f.name)).toEqual(['f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'x0', 'x1']);
    expect(t.snacks).toEqual([]);
    // Unlike photos, the file picker opens first and the limit is checked on its result. That
    // check precedes the duplicate check, so the files repeated here get only the limit message.
    await t.state._pickFile();
    expect(t.snacks).toEqual(['Можно приложить максимум 10 файлов']);
    t.state._removeFile(0);
    expect(t.state._files[0].name).toBe('f1');
  });

  it('keeps one copy of a file or photo picked again, though each pick has its own path', async () => {
    const t = setup();
    // Name, size and modification time agree between copies and only the path differs, as when a
    // picker makes a new cached copy for each pick.
    const copy = (path: string): PickedFile => ({ ...file('смета.pdf', path), lastModified: 1_700_000_000_000 });
    t.filePicker.pickFiles.mockResolvedValue([copy('/cache/DocumentPicker/1.pdf')]);
    await t.state._pickFile();
    t.filePicker.pickFiles.mockResolvedValue([copy('/cache/DocumentPicker/2.pdf'), file('акт.pdf')]);
    await t.state._pickFile();
    expect(t.state._files.map((f) => f.path)).toEqual(['/cache/DocumentPicker/1.pdf', '/cache/акт.pdf']);
    expect(t.snacks).toEqual(['Файл «смета.pdf» уже добавлен']);

    // The uris differ but the source is the same, so the second pick is refused and only a.jpg
    // stays.
    t.picker.pickImage.mockResolvedValueOnce({ uri: 'file:///cache/a.jpg', source: 'asset:42' }).mockResolvedValueOnce({ uri: 'file:///cache/b.jpg', source: 'asset:42' });
    await t.state._pickPhoto();
    await t.state._pickPhoto();
    // Without a source nothing tells two photos apart: both are kept.
    await t.state._pickPhoto();
    await t.state._pickPhoto();
    expect(t.state._photos.map((p) => p.uri)).toEqual(['file:///cache/a.jpg', 'file:///cache/p.jpg', 'file:///cache/p.jpg']);
    expect(t.snacks).toEqual(['Файл «смета.pdf» уже добавлен', 'Это фото уже добавлено']);
  });

  it('says in Russian that a picked file could not be opened as a photo', async () => {
    const t = setup();
    // The platform's text goes to the log alone; the customer gets a fixed sentence.
    t.picker.pickImage.mockRejectedValue(new Error('Unsupported file type: text/plain. Only images and videos are supported.'));
    await t.state._pickPhoto();
    expect(t.snacks).toEqual(['Не удалось открыть фото. Выберите изображение.']);
    expect(t.state._photos).toEqual([]);
  });

  it('reports a failing file picker and ignores a cancelled one', async () => {
    const t = setup();
    // The default fake returns an empty list, which stands for a cancelled pick and ends without a
    // message.
    await t.state._pickFile();
    expect(t.state._files).toEqual([]);
    t.filePicker.pickFiles.mockRejectedValue(new Error('denied'));
    await t.state._pickFile();
    expect(t.snacks).toEqual(['Ошибка выбора файла: Error: denied']);
  });

  it('formats sizes with one decimal, and in bytes below 0.1 KB', () => {
    // The border is 102.4 bytes, a tenth of 1024: 102 stays in bytes, while 103 / 1024 rounds to
    // 0.1. There is no unit above KB, so a megabyte reads "1024.0 KB".
    expect([0, 40, 102, 103, 1536, 1024 * 1024].map(sizeText)).toEqual(['0 B', '40 B', '102 B', '0.1 KB', '1.5 KB', '1024.0 KB']);
  });
});

describe('CreateRequestScreenState leaving', () => {
  // Each row enters a single thing, so every one of these inputs is shown to be enough by itself
  // to make the form worth asking about.
  it.each<[string, (s: CreateRequestScreenState) => void]>([
    ['a chosen type', (s) => s.setType('Демонтаж')],
    ['the switch', (s) => s.setElectrical(true)],
    ['a comment', (s) => s.setComment('ключ у охраны')],
    ['a photo', (s) => (s._photos = [{ uri: 'p1' }])],
    ['a file', (s) => (s._files = [file('a.pdf')])],
  ])('a back with %s asks; "Остаться" holds the page, "Выйти" lets it go', async (_what, enter) => {
    const t = setup();
    const left: string[] = [];
    // False means the removal is not held and navigation carries on by itself, so the callback is
    // not run.
    expect(t.state._guardLeave('GO_BACK', () => left.push('untouched'))).toBe(false);
    enter(t.state);
    expect(t.state._guardLeave('GO_BACK', () => left.push('stay'))).toBe(true);
    // Lets the first question settle. A back that comes while one is still open joins it and gets
    // no dialog of its own.
    await flush();
    t.answers.push(true);
    expect(t.state._guardLeave('POP', () => left.push('leave'))).toBe(true);
    await flush();
    expect(t.dialogs).toEqual(['Выйти, не отправив заявку?', 'Выйти, не отправив заявку?']);
    expect(left).toEqual(['leave']);
    // The removal it let go is not held again, and a session's end is never held.
    expect(t.state._guardLeave('GO_BACK', () => undefined)).toBe(false);
    // A reset is not a back action, so it passes even with a filled form.
    expect(setupFilled()._guardLeave('RESET', () => undefined)).toBe(false);
  });

  it('asks also while a picker has not settled, once for quick backs', async () => {
    const t = setup();
    // A pick that never settles. The leave question has a guard separate from the pickers', so it
    // can still open; awaiting this pick would hang the test.
    t.picker.pickImage.mockReturnValue(new Promise(() => undefined));
    t.state.setAddress('ул. Мира, 5');
    void t.state._pickPhoto();
    t.answers.push(true);
    const left: string[] = [];
    expect(t.state._guardLeave('POP', () => left.push('first'))).toBe(true);
    // The second back is held as well, but its callback is dropped: only the one that opened the
    // question can go on.
    expect(t.state._guardLeave('POP', () => left.push('second'))).toBe(true);
    await flush();
    expect(t.dialogs).toHaveLength(1);
    expect(left).toEqual(['first']);
  });

  it('does not ask with blanks only; holds a back while the creation is asked; once filed, a back leaves with the request', async () => {
    const t = setup();
    t.state.setAddress('   ');
    expect(t.state.hasUnsavedInput).toBe(false);
    fill(t.state);
    // Two promises hold the two stages apart, first the creation and then the photo upload,
    // because a back is treated differently in each.
    const created = deferred<Request>();
    const photo = deferred<void>();
    t.api.createRequest.mockReturnValue(created.promise);
    t.api.uploadPhoto.mockReturnValue(photo.promise);
    t.state._photos = [{ uri: 'p1' }];
    const pressed = t.state._submit();
    await flush();
    // A reload would lose the form should the creation fail; a back waits for its answer.
    expect(t.state.hasUnsavedInput).toBe(true);
    const proceeded: string[] = [];
    // Held without a question, and its callback is not kept for later. The customer has to go back
    // again once the creation is answered.
    expect(t.state._guardLeave('POP', () => proceeded.push('while creating'))).toBe(true);
    created.resolve(request({ id: 5 }));
    await flush();
    // Still uploading: a reload would cut it off, but it goes on after the page is left, so nothing is asked.
    expect(t.state.hasUnsavedInput).toBe(true);
    // With no failed upload the guard closes the page itself, handing over the request, and holds
    // this removal because the close replaces it. The closing flag then lets the next removal
    // through, as the following check shows.
    expect(t.state._guardLeave('POP', () => proceeded.push('pop'))).toBe(true);
    expect(t.close).toHaveBeenCalledWith(expect.objectContaining({ id: '5' }));
    expect(t.state._guardLeave('GO_BACK', () => proceeded.push('back'))).toBe(false);
    photo.resolve();
    await pressed;
    expect(t.state.hasUnsavedInput).toBe(false);
    expect(proceeded).toEqual([]);
    expect(t.dialogs).toEqual([]);
  });

  it('keeps the form and says why when a creation whose back was held fails', async () => {
    const t = setup();
    fill(t.state);
    const created = deferred<Request>();
    t.api.createRequest.mockReturnValue(created.promise);
    const pressed = t.state._submit();
    await flush();
    const proceeded: string[] = [];
    expect(t.state._guardLeave('GO_BACK', () => proceeded.push('back'))).toBe(true);
    // The failure clears _submitting, which moves the guard from holding silently to asking.
    created.reject(serverError(422));
    await pressed;
    expect(t.snacks).toEqual([expect.stringContaining('Не удалось отправить заявку: ')]);
    expect(t.state._address).toBe('  ул. Мира, 5 ');
    // Back to editing: a back now asks, as for any filled form.
    expect(t.state._guardLeave('GO_BACK', () => proceeded.push('after'))).toBe(true);
    await flush();
    expect(t.dialogs).toEqual(['Выйти, не отправив заявку?']);
    expect(proceeded).toEqual([]);
  });

  it('a failed photo of a filed request keeps the reload question', async () => {
    const t = setup();
    fill(t.state);
    t.state._photos = [{ uri: 'p1' }];
    t.api.uploadPhoto.mockRejectedValue(serverError());
    await t.state._submit();
    // Only rows marked done count as sent, so a failed one still has something to lose although
    // the request exists.
    expect(t.state.hasUnsavedInput).toBe(true);
  });

  it('asks before a filed request is left with a photo that did not go; "Выйти" leaves with the request', async () => {
    const t = setup();
    fill(t.state);
    t.state._photos = [{ uri: 'p1' }];
    t.api.uploadPhoto.mockRejectedValue(serverError());
    await t.state._submit();
    const left: string[] = [];
    expect(t.state._guardLeave('GO_BACK', () => left.push('stay'))).toBe(true);
    await flush();
    t.answers.push(true);
    expect(t.state._guardLeave('POP', () => left.push('leave'))).toBe(true);
    await flush();
    expect(t.dialogs).toEqual(['Выйти, не отправив файлы?', 'Выйти, не отправив файлы?']);
    expect(left).toEqual(['leave']);
    // The request is offered once, on the accepted question and not on the refused one. The held
    // removal then goes on through its callback, so _close is not used.
    expect(t.offered).toEqual([expect.objectContaining({ id: '77' })]);
    expect(t.close).not.toHaveBeenCalled();
  });
});

function setupFilled(): CreateRequestScreenState {
  const { state } = setup();
  fill(state);
  return state;
}

describe('CreateRequestScreenState over a session the service ended', () => {
  /** The form as the session's end leaves it: collected, kept for account 7, the screen gone. */
  async function expireWith(drafts: SessionDrafts, t: ReturnType<typeof setup>) {
    // Collecting has to come before dispose(), which stops tracking both the form's draft and its
    // unsent uploads; the other way round there would be nothing to keep.
    drafts.keepFor(7, drafts.collect());
    t.state.dispose();
  }

  it('the same account finds the whole form again, photos and files included, and a second press files it under the first key', async () => {
    // One instance serves both states and is their only link. Its account number matches the one
    // passed to keepFor, which lets the second state take the draft.
    const drafts = new SessionDrafts(async () => 7);
    const first = setup({ drafts });
    fill(first.state);
    first.state.setElectrical(true);
    first.state.setComment('Течёт кран');
    await first.state._pickPhoto();
    first.filePicker.pickFiles.mockResolvedValueOnce([file('смета.pdf')]);
    await first.state._pickFile();
    // The failed creation leaves its key and body as unsettled, and the draft carries both to the
    // next form.
    first.api.createRequest.mockRejectedValueOnce(serverError(401));
    await first.state._submit();
    await expireWith(drafts, first);

    const again = setup({ drafts });
    // Mounting does not wait for the draft, so the fields are filled only after this.
    await flush();
    const s = again.state;
    expect([s._type, s._duration, s._electrical, s._address, s._phone, s._comment]).toEqual([
      'капитальный ремонт',
      '1 неделя',
      true,
      '  ул. Мира, 5 ',
      ' +7 900 ',
      'Течёт кран',
    ]);
    expect([s._photos, s._files]).toEqual([first.state._photos, first.state._files]);
    expect(s.hasUnsavedInput).toBe(true);
    // The restored fields serialize to the same body as before, which is the condition for using
    // the first key again.
    await s._submit();
    const keyOf = (t: ReturnType<typeof setup>) => t.api.createRequest.mock.calls[0][1]?.idempotencyKey;
    expect(keyOf(again)).toBe(keyOf(first));
  });

  it('hands what a filed request had not yet been sent to its page, under the same keys, and sends nothing more', async () => {
    const drafts = new SessionDrafts(async () => 7);
    let ended = false;
    // The outer call happens at the press and the inner one before each item. It reads the
    // variable live, so the session can end in the middle of the uploads.
    const t = setup({ drafts, sessionTicket: () => () => !ended });
    fill(t.state);
    t.state._photos = [{ uri: 'p1' }, { uri: 'p2', name: 'кран.jpg' }];
    t.state._files = [file('смета.pdf'), file('без пути.txt', null)];
    t.api.uploadPhoto.mockImplementation(async (_id, f) => {
      if (f.uri !== 'p2') return;
      // The service refuses the token as the second photo goes: the session ends before the answer is read.
      ended = true;
      // At this moment the second photo's row is still sending. Anything not done counts as
      // unsent, so it is collected along with the file still waiting.
      drafts.keepFor(7, drafts.collect());
      t.state.dispose();
      throw serverError(401);
    });
    await t.state._submit();
    // The loop asks the ticket again before the first file and stops there. The same ticket
    // silences the photo's failure, hence no snacks.
    expect(t.api.uploadAttachment).not.toHaveBeenCalled();
    expect(t.snacks).toEqual([]);
    const kept = await drafts.take<DetailUpload[]>(unsentUploadsDraft('77'));
    // p1 is absent because it was done, and the file without a path because there is nothing to
    // send it from.
    expect(kept?.map((u) => [u.kind, u.uri, u.name])).toEqual([
      ['photo', 'p2', 'кран.jpg'],
      ['file', '/cache/смета.pdf', 'смета.pdf'],
    ]);
    const sentKey = t.api.uploadPhoto.mock.calls[1][2]?.idempotencyKey;
    expect(kept?.[0].key).toBe(sentKey);
    // Once the request exists the form's own draft is null, so a new form cannot come up filled
    // with a request already made.
    expect(await drafts.take(REQUEST_DRAFT)).toBeNull();
  });

  it('keeps nothing of a filed request, and what was typed into the new form meanwhile wins', async () => {
    const drafts = new SessionDrafts(async () => 7);
    const filed = setup({ drafts });
    fill(filed.state);
    filed.api.uploadPhoto.mockRejectedValueOnce(serverError(401));
    await filed.state._pickPhoto();
    await filed.state._submit();
    await expireWith(drafts, filed);
    const after = setup({ drafts });
    await flush();
    expect(after.state._address).toBe('');

    const typed = setup({ drafts });
    fill(typed.state);
    await expireWith(drafts, typed);
    const next = setup({ drafts });
    // Typed before the draft arrives, so the restore finds input and drops the whole draft.
    // Nothing is merged, which is why the type stays null.
    next.state.setAddress('ул. Новая, 1');
    await flush();
    expect([next.state._address, next.state._type]).toEqual(['ул. Новая, 1', null]);
  });
});
