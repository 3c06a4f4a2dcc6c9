import { jsonField, type JsonMap } from '../../models/json';
import { textOf } from '../../models/jsonValues';
import type { Request } from '../../models/Request';
import type { FilePicker, PickedFile } from '../../platform/FilePicker.types';
import { defaultFilePicker } from '../../platform/filePicker';
import type { PhotoPicker, PickedImage } from '../../platform/PhotoPicker.types';
import { defaultPhotoPicker } from '../../platform/photoPicker';
import { sameFile, samePhoto } from '../../platform/pickIdentity';
import { globalTimers, type Timers, restartTimer, cancelTimer } from '../../platform/timers';
import { ApiClient } from '../../services/api/ApiClient';
import { ApiException } from '../../services/api/ApiException';
import type { Unsubscribe } from '../../services/live/Broadcast';
import { concernsItem, type LiveHub, subscribeLive } from '../../services/live/LiveHub';
import { RealtimeHub } from '../../services/live/RealtimeHub';
import { Observable } from '../../services/state/Observable';
import { ReadState } from '../../services/state/ReadState';
import { showSnack as defaultShowSnack } from '../../ui/SnackQueue';
import { PHOTO_MAX_WIDTH, PHOTO_QUALITY, TEXT_NOT_A_PHOTO, uploadFailureText } from './CreateRequestScreenState';
import { REQUEST_EVENT_PREFIX } from './requestsSupport';
import { unsentUploadsDraft, type DetailUpload } from './requestUploads';
import { openOnce } from '../../ui/openOnce';
import { isBackAction } from '../../ui/useLeaveGuard';
import { newIdempotencyKey } from '../../services/api/idempotencyKey';
import { oversizeText } from '../../services/api/uploadLimit';
import { failureText } from '../../failures';
import { confirm as confirmDialog, type ConfirmOptions } from '../../ui/DialogService';
import { confirmLeaveUnsent } from '../reports/uploadPicked';
import { AccountSession } from '../../services/session/AccountSession';
import type { SessionDrafts } from '../../services/session/SessionDrafts';

export type { DetailUpload } from './requestUploads';

export type RequestDetailApi = Pick<ApiClient, 'getRequest' | 'uploadPhoto' | 'uploadAttachment'>;

export type RequestDetailReadState = Pick<ReadState, 'markRequestRead'>;

export interface RequestDetailScreenDeps {
  apiFactory?: () => RequestDetailApi;
  picker?: PhotoPicker;
  filePicker?: FilePicker;
  readState?: RequestDetailReadState;
  hub?: () => LiveHub;
  timers?: Timers;
  showSnack?: (text: string, durationMs?: number) => void;
  confirm?: (options: ConfirmOptions) => Promise<boolean>;
  /** The result a back hands on: true once an upload reached the request while the page stayed. */
  offer?: (changed: true) => void;
  /** A check, taken when an upload starts, that the same account is still signed in. */
  sessionTicket?: () => () => boolean;
  drafts?: Pick<SessionDrafts, 'track' | 'take'>;
}

export const RT_DEBOUNCE_MS = 120;
const SNACK_MS = 4000;

/** One moderation comment as the box shows it. */
export interface CommentView {
  /** "author • date", or null when both are absent or empty. */
  heading: string | null;
  text: string;
}

function firstPresent(map: JsonMap, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = textOf(jsonField(map, key));
    if (value !== null) return value;
  }
  return null;
}

export function commentView(map: JsonMap): CommentView {
  const text = firstPresent(map, ['text', 'message', 'comment', 'body', 'content']);
  const author = firstPresent(map, ['author', 'from', 'user']);
  const date = firstPresent(map, ['created_at', 'created', 'date']);
  const parts = [author, date].filter((p): p is string => p !== null && p !== '');
  return {
    heading: parts.length > 0 ? parts.join(' • ') : null,
    text: text === null || text === '' ? '(пустое сообщение)' : text,
  };
}

/** The name a file row shows. */
export function fileName(map: JsonMap): string {
  return textOf(jsonField(map, 'original_name')) ?? 'file';
}

function notFound(error: unknown): boolean {
  return error instanceof ApiException && error.status === 404;
}

function loadFailureText(error: unknown): string {
  return error instanceof ApiException ? error.userMessage : failureText(error);
}


function samePick(a: DetailUpload, b: DetailUpload): boolean {
  if (a.kind === 'photo') return b.kind === 'photo' && samePhoto(a.picked, b.picked);
  return b.kind === 'file' && sameFile(a.picked, b.picked);
}

/** One request as the service holds it now; uploads close the screen with true. */
export class RequestDetailScreenState extends Observable {
  readonly _api: RequestDetailApi;
  readonly _picker: PhotoPicker;
  _request: Request | null = null;
  _loading = true;
  /** Why the first load brought nothing, when the service did not say the request is not there. */
  _error: string | null = null;
  _uploading = false;
  /** Share of the running upload sent so far, 0 to 1; null before the first report. */
  _uploadProgress: number | null = null;
  /** Photos and files that did not go, in the order they were picked; each can be sent again or let go. */
  _failedUploads: readonly DetailUpload[] = [];
  /** An upload went while others waited, so the page stayed: leaving still hands the change on. */
  _changed = false;
  /** The photo or file being sent now; a failed one sent again keeps its row meanwhile. */
  _sending: DetailUpload | null = null;
  _rtSub: Unsubscribe | null = null;
  _rtDebounce: unknown = null;
  _rtPending = false;
  _rtInFlight = false;
  mounted = false;
  /** Set once leaving was allowed, so the leave guard lets that removal through. */
  closing = false;

  // The leave question has its own tap guard: a picker that never settles must not keep the page from being left.
  private readonly _leaveQuestion = {};
  private readonly _filePicker: FilePicker;
  private readonly _readState: RequestDetailReadState;
  private readonly _confirm: (options: ConfirmOptions) => Promise<boolean>;
  private readonly _hub: () => LiveHub;
  private readonly _timers: Timers;
  private readonly _showSnack: (text: string, durationMs?: number) => void;
  private readonly _offer: (changed: true) => void;
  private readonly _sessionTicket: () => () => boolean;
  private readonly _drafts: Pick<SessionDrafts, 'track' | 'take'>;
  private _untrackDraft: (() => void) | null = null;

  constructor(
    readonly requestId: string,
    /** Leaves the screen with true: the request was changed here. */
    private readonly _close: (changed: true) => void,
    deps: RequestDetailScreenDeps = {},
  ) {
    super();
    this._api = (deps.apiFactory ?? (() => new ApiClient()))();
    this._picker = deps.picker ?? defaultPhotoPicker();
    this._filePicker = deps.filePicker ?? defaultFilePicker();
    this._readState = deps.readState ?? ReadState.instance;
    this._hub = deps.hub ?? (() => RealtimeHub.instance);
    this._timers = deps.timers ?? globalTimers;
    this._showSnack = deps.showSnack ?? defaultShowSnack;
    this._confirm = deps.confirm ?? confirmDialog;
    this._offer = deps.offer ?? (() => undefined);
    this._sessionTicket = deps.sessionTicket ?? (() => AccountSession.instance.ticket());
    this._drafts = deps.drafts ?? AccountSession.instance.drafts;
  }

  /**
   * True while a reload or a closed tab would lose a picked photo or file: one on its way (the
   * browser cuts it off) or one that failed and waits to be sent again.
   */
  get hasUnsavedInput(): boolean {
    return this._uploading || this._failedUploads.length > 0;
  }

  /**
   * A back (the back arrow, system back, the browser's Back) while failed photos or files are
   * shown asks first: true holds the page, and `proceed` runs if the customer lets them go. A
   * running upload goes on after the page is left; other removals (a session's end) pass. A
   * back after an upload that went carries the change.
   */
  _guardLeave(actionType: string, proceed: () => void): boolean {
    if (this.closing || !isBackAction(actionType)) return false;
    // One being sent again goes on after the page is left, like any running upload.
    const failed = this._failedUploads.filter((u) => u.key !== this._sending?.key);
    if (failed.length === 0 || !this.mounted) {
      if (this._changed) this._offer(true);
      return false;
    }
    void openOnce(this._leaveQuestion, () => this._confirm(confirmLeaveUnsent(failed))).then((leave) => {
      if (leave !== true || !this.mounted) return;
      if (this._changed) this._offer(true);
      this.closing = true;
      proceed();
    });
    return true;
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this._load();
    this._rtSub = subscribeLive(this._hub, (message) => this._onRtEvent(message));
    this._untrackDraft = this._drafts.track(unsentUploadsDraft(this.requestId), () => {
      const unsent = this._unsent();
      return unsent.length > 0 ? unsent : null;
    });
    void this._restoreUnsent();
  }

  dispose(): void {
    this.mounted = false;
    this._untrackDraft?.();
    this._untrackDraft = null;
    this._rtSub?.();
    this._rtSub = null;
    this._rtDebounce = cancelTimer(this._timers, this._rtDebounce);
  }

  private _redraw(): void {
    this.notifyListeners();
  }

  private _show(request: Request): void {
    this._request = request.hasUnreadComment ? request.copyWith({ hasUnreadComment: false }) : request;
    this._error = null;
    this._redraw();
    // As the service sent it, so the fingerprint keeps the comment mark.
    this._readState.markRequestRead(request);
  }

  async _load(): Promise<void> {
    this._loading = true;
    this._uploading = false;
    this._redraw();
    try {
      const request = await this._api.getRequest(this.requestId);
      if (!this.mounted) return;
      this._show(request);
    } catch (e) {
      if (this.mounted) {
        // Only the service's "not found" is "Не найдена"; a failure to get an answer is shown as one.
        if (this._request === null) this._error = notFound(e) ? null : loadFailureText(e);
        // The service's answer in Russian ("Не найдено."), not the exception's technical form.
        this._showSnack('Ошибка загрузки: ' + loadFailureText(e), SNACK_MS);
      }
    } finally {
      if (this.mounted) {
        this._loading = false;
        this._redraw();
        // A change announced during the load may not be in what it brought.
        if (this._rtPending && !this._rtInFlight) {
          this._rtPending = false;
          void this._reloadRealtime();
        }
      }
    }
  }

  _onRtEvent(message: JsonMap): void {
    if (!concernsItem(message, REQUEST_EVENT_PREFIX, this.requestId)) return;
    if (this._rtInFlight) {
      this._rtPending = true;
      return;
    }
    this._rtDebounce = restartTimer(this._timers, this._rtDebounce, () => {
      this._rtDebounce = null;
      if (this.mounted) void this._reloadRealtime();
    }, RT_DEBOUNCE_MS);
  }

  async _reloadRealtime(): Promise<void> {
    // Taken up when the running full load ends.
    if (this._loading) {
      this._rtPending = true;
      return;
    }
    this._rtInFlight = true;
    try {
      const request = await this._api.getRequest(this.requestId);
      if (!this.mounted) {
        this._rtPending = false;
        return;
      }
      this._show(request);
    } catch {
      // Silent: the screen keeps what it shows.
    } finally {
      this._rtInFlight = false;
      if (this._rtPending) {
        this._rtPending = false;
        if (this.mounted) void this._reloadRealtime();
      }
    }
  }

  private _startUpload(): void {
    this._uploading = true;
    this._uploadProgress = null;
    this._redraw();
  }

  private readonly _onProgress = (sent: number, total: number): void => {
    if (!this.mounted || !this._uploading || total <= 0) return;
    this._uploadProgress = Math.min(1, sent / total);
    this._redraw();
  };

  async _pickAndUploadPhoto(): Promise<void> {
    await openOnce(this, async () => {
      let image: PickedImage | null;
      try {
        image = await this._picker.pickImage({ maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY });
      } catch {
        if (this.mounted) this._showSnack(TEXT_NOT_A_PHOTO, SNACK_MS);
        return;
      }
      if (image === null) return;
      await this._upload(this._takingOverFailed({ kind: 'photo', uri: image.uri, name: image.name, key: newIdempotencyKey(), picked: image }));
    });
  }

  async _pickAndUploadFile(): Promise<void> {
    await openOnce(this, async () => {
      let picked: PickedFile | null;
      try {
        picked = await this._filePicker.pickFile();
      } catch (e) {
        if (this.mounted) this._showSnack('Ошибка выбора файла: ' + failureText(e), SNACK_MS);
        return;
      }
      if (picked === null) return;
      const path = picked.path;
      if (!path) {
        if (this.mounted) this._showSnack('Невозможно прочитать путь к файлу', SNACK_MS);
        return;
      }
      const refusal = oversizeText(picked.name, picked.size);
      if (refusal !== null) {
        if (this.mounted) this._showSnack(refusal, SNACK_MS);
        return;
      }
      await this._upload(this._takingOverFailed({ kind: 'file', uri: path, name: picked.name, key: newIdempotencyKey(), picked }));
    });
  }

  /** What has not reached the request: the failed rows and the one on its way, should it not be among them. */
  private _unsent(): readonly DetailUpload[] {
    const sending = this._sending;
    if (sending === null || this._failedUploads.some((u) => u.key === sending.key)) return this._failedUploads;
    return [...this._failedUploads, sending];
  }

  /** The rows of a session the service ended, for the same account, each with its key; rows shown meanwhile stay first. */
  private async _restoreUnsent(): Promise<void> {
    const kept = await this._drafts.take<readonly DetailUpload[]>(unsentUploadsDraft(this.requestId)).catch(() => null);
    if (kept === null || !this.mounted) return;
    const fresh = kept.filter((k) => !this._failedUploads.some((u) => u.key === k.key));
    if (fresh.length === 0) return;
    this._failedUploads = [...this._failedUploads, ...fresh];
    this._redraw();
  }

  /**
   * A photo or file picked again while its failed row is shown takes that row. A file is that row
   * sent again, under its key: should the first sending have arrived after all, it is not stored
   * twice. A photo replaces the request's one photo anyway, and its new copy may differ from the
   * first (re-encoded, named anew on the device), which the service would refuse under the old
   * key: it takes the row's place with its own.
   */
  private _takingOverFailed(upload: DetailUpload): DetailUpload {
    const earlier = this._failedUploads.find((u) => samePick(u, upload));
    if (earlier === undefined) return upload;
    if (upload.kind === 'file') return { ...upload, key: earlier.key };
    this._failedUploads = this._failedUploads.map((u) => (u === earlier ? upload : u));
    return upload;
  }

  /** Sends one photo or file that failed again, under its first key: a copy that did arrive is not stored twice. */
  async _retryUpload(key: string): Promise<void> {
    const failed = this._failedUploads.find((u) => u.key === key);
    if (failed === undefined || this._uploading) return;
    await this._upload(failed);
  }

  /** The row's own choice to drop a photo or file that did not go. */
  _dismissUpload(key: string): void {
    if (this._uploading) return;
    const rest = this._failedUploads.filter((u) => u.key !== key);
    if (rest.length === this._failedUploads.length) return;
    this._failedUploads = rest;
    this._redraw();
  }

  private async _upload(upload: DetailUpload): Promise<void> {
    const sameAccount = this._sessionTicket();
    this._sending = upload;
    this._startUpload();
    const file = { uri: upload.uri, name: upload.name };
    const options = { idempotencyKey: upload.key, onProgress: this._onProgress };
    try {
      if (upload.kind === 'photo') await this._api.uploadPhoto(this.requestId, file, options);
      else await this._api.uploadAttachment(this.requestId, file, options);
    } catch (e) {
      this._sending = null;
      // Kept where the buttons are, beside any other that failed, to be sent again without picking it anew.
      const at = this._failedUploads.findIndex((u) => u.key === upload.key);
      this._failedUploads = at < 0 ? [...this._failedUploads, upload] : this._failedUploads.map((u, i) => (i === at ? upload : u));
      // Said also when the page was left meanwhile (the upload went on without it), never to the next account.
      if (this.mounted || sameAccount()) {
        this._showSnack((upload.kind === 'photo' ? 'Ошибка загрузки фото: ' : 'Ошибка загрузки файла: ') + uploadFailureText(e), SNACK_MS);
      }
      if (this.mounted) {
        this._uploading = false;
        this._redraw();
      }
      return;
    }
    this._sending = null;
    this._failedUploads = this._failedUploads.filter((u) => u.key !== upload.key);
    await this._load();
    if (!this.mounted) return;
    this._uploading = false;
    this._redraw();
    // The page closes with the change once nothing picked is left waiting on it.
    if (this._failedUploads.length === 0) this._close(true);
    else this._changed = true;
  }
}
