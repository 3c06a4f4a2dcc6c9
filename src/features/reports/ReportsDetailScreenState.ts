import { log as defaultLog } from '../../logger';
import type { JsonMap } from '../../models/json';
import type { Report, ReportFile } from '../../models/Report';
import type { FilePicker } from '../../platform/FilePicker.types';
import { defaultFilePicker } from '../../platform/filePicker';
import type { FileViewer } from '../../platform/FileViewer.types';
import { defaultFileViewer } from '../../platform/fileViewer';
import type { TemporaryDirectory } from '../../platform/TemporaryDirectory.types';
import { defaultTemporaryDirectory } from '../../platform/temporaryDirectory';
import { globalTimers, type Timers, restartTimer, cancelTimer } from '../../platform/timers';
import { ApiClient } from '../../services/api/ApiClient';
import { ApiException } from '../../services/api/ApiException';
import { systemClock, type ApiClock, type FetchFn } from '../../services/api/http';
import type { Unsubscribe } from '../../services/live/Broadcast';
import { concernsItem, subscribeLive, type LiveHub } from '../../services/live/LiveHub';
import { RealtimeHub } from '../../services/live/RealtimeHub';
import { Observable } from '../../services/state/Observable';
import { ReadState } from '../../services/state/ReadState';
import { showSnack as defaultShowSnack } from '../../ui/SnackQueue';
import {
  absoluteFileAddress,
  bearerHeader,
  downloadFileName,
  getFile,
  platformFetch,
} from './fileAddress';
import { FileTooLargeError } from '../../services/api/uploadLimit';
import type { PendingUpload, ReportOwnChanges, ReportUploadApi } from './uploadPicked';
import {
  confirmLeaveUnsent,
  failedRow,
  isSendingAny,
  pickUpload,
  sendPendingUpload,
  TEXT_UPLOADED,
  underEarlierKey,
  reportUploadFailureText,
  withoutFailedRow,
  withoutUploadRow,
  withUploadRow,
} from './uploadPicked';
import { confirm as confirmDialog, type ConfirmOptions } from '../../ui/DialogService';
import type { AuthImageViewerDeps } from './widgets/AuthImageViewerState';
import { openOnce } from '../../ui/openOnce';
import { isBackAction } from '../../ui/useLeaveGuard';
import { failureWithStack } from '../../failures';
import { AccountSession } from '../../services/session/AccountSession';
import type { SessionDrafts } from '../../services/session/SessionDrafts';

export type ReportsDetailApi = ReportUploadApi & Pick<ApiClient, 'fetchReport' | 'getToken' | 'getBaseUrl'>;

export interface ReportsDetailDeps {
  apiFactory?: () => ReportsDetailApi;
  hub?: () => LiveHub;
  timers?: Timers;
  filePicker?: FilePicker;
  temporaryDirectory?: TemporaryDirectory;
  fileViewer?: FileViewer;
  /** The HTTP client of downloads. */
  fetch?: FetchFn;
  clock?: ApiClock;
  showSnack?: (text: string, durationMs?: number) => void;
  confirm?: (options: ConfirmOptions) => Promise<boolean>;
  log?: (line: string) => void;
  readState?: Pick<ReadState, 'markReportRead'>;
  ownChanges?: ReportOwnChanges;
  /** A check, taken when an upload starts, that the same account is still signed in. */
  sessionTicket?: () => () => boolean;
  drafts?: Pick<SessionDrafts, 'track' | 'take'>;
}

/** The name, among the drafts a session ended by the service keeps, of a report's files that did not go. */
export function unsentFilesDraft(reportId: number): string {
  return 'report-uploads:' + reportId;
}

export const RT_DEBOUNCE_MS = 150;
export const DOWNLOAD_LIMIT_MS = 30_000;
const SNACK_MS = 4000;

export const TEXT_OPEN_FAILED = 'Не удалось открыть файл';

/** Whether the preview shows the file as an image. */
export function isImageFile(file: ReportFile): boolean {
  const url = file.url.toLowerCase();
  return (
    (file.mimeType ?? '').startsWith('image') ||
    ['.png', '.jpg', '.jpeg', '.gif'].some((ext) => url.endsWith(ext))
  );
}

/** One report in full, fetched afresh by its id and reloaded when the service announces a change. */
export class ReportsDetailScreenState extends Observable {
  readonly _api: ReportsDetailApi;
  _loading = true;
  _error: string | null = null;
  _report: Report | null = null;
  _rtSub: Unsubscribe | null = null;
  _rtDebounce: unknown = null;
  _rtBusy = false;
  _rtPending = false;
  /** The file whose preview dialog is shown. */
  _fileDialog: ReportFile | null = null;
  /** Files being attached or that failed, in the order they were picked; each keeps its own row and key. */
  _uploads: readonly PendingUpload[] = [];
  mounted = false;
  /** Set once leaving was allowed, so the leave guard lets that removal through. */
  closing = false;

  // The leave question has its own tap guard: a picker that never settles must not keep the page from being left.
  private readonly _leaveQuestion = {};
  private readonly _confirm: (options: ConfirmOptions) => Promise<boolean>;
  private readonly _hub: () => LiveHub;
  private readonly _timers: Timers;
  private readonly _filePicker: FilePicker;
  private readonly _tempDir: TemporaryDirectory;
  private readonly _fileViewer: FileViewer;
  private readonly _fetch: FetchFn;
  private readonly _clock: ApiClock;
  private readonly _showSnack: (text: string, durationMs?: number) => void;
  private readonly _log: (line: string) => void;
  private readonly _readState: Pick<ReadState, 'markReportRead'>;
  private readonly _ownChanges: ReportOwnChanges | undefined;
  private readonly _sessionTicket: () => () => boolean;
  private readonly _drafts: Pick<SessionDrafts, 'track' | 'take'>;
  private _untrackDraft: (() => void) | null = null;

  constructor(
    readonly reportId: number,
    deps: ReportsDetailDeps = {},
  ) {
    super();
    this._api = (deps.apiFactory ?? (() => new ApiClient()))();
    this._hub = deps.hub ?? (() => RealtimeHub.instance);
    this._timers = deps.timers ?? globalTimers;
    this._filePicker = deps.filePicker ?? defaultFilePicker();
    this._tempDir = deps.temporaryDirectory ?? defaultTemporaryDirectory();
    this._fileViewer = deps.fileViewer ?? defaultFileViewer();
    this._fetch = deps.fetch ?? platformFetch;
    this._clock = deps.clock ?? systemClock;
    this._showSnack = deps.showSnack ?? defaultShowSnack;
    this._log = deps.log ?? defaultLog;
    this._readState = deps.readState ?? ReadState.instance;
    this._ownChanges = deps.ownChanges;
    this._confirm = deps.confirm ?? confirmDialog;
    this._sessionTicket = deps.sessionTicket ?? (() => AccountSession.instance.ticket());
    this._drafts = deps.drafts ?? AccountSession.instance.drafts;
  }

  /**
   * True while a reload or a closed tab would lose the picked file: on its way (the browser cuts
   * it off) or failed and waiting to be sent again.
   */
  get hasUnsavedInput(): boolean {
    return this._uploads.length > 0;
  }

  /** True while a file is on its way: the button waits for it. */
  get sending(): boolean {
    return isSendingAny(this._uploads);
  }

  /**
   * A back (the back arrow, system back, the browser's Back) while failed files are shown asks
   * first: true holds the page, and `proceed` runs if the user lets them go. A running upload
   * goes on after the page is left; other removals (a session's end) pass.
   */
  _guardLeave(actionType: string, proceed: () => void): boolean {
    if (this.closing || !isBackAction(actionType)) return false;
    const failed = this._uploads.filter((u) => u.status === 'failed');
    if (failed.length === 0 || !this.mounted) return false;
    const unsent = failed.map((u) => ({ kind: 'file' as const, name: u.picked.name }));
    void openOnce(this._leaveQuestion, () => this._confirm(confirmLeaveUnsent(unsent))).then((leave) => {
      if (leave !== true || !this.mounted) return;
      this.closing = true;
      proceed();
    });
    return true;
  }

  /** The file preview's image viewer fetches with the screen's own client. */
  get imageViewerDeps(): AuthImageViewerDeps {
    return { apiFactory: () => this._api, fetch: this._fetch, clock: this._clock, log: this._log };
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this._load();
    // The screen works without live reloads.
    this._rtSub = subscribeLive(this._hub, (message) => this._onRtEvent(message));
    // A file on its way when the service ends the session fails with it: it comes back as failed.
    this._untrackDraft = this._drafts.track(unsentFilesDraft(this.reportId), () =>
      this._uploads.length > 0 ? this._uploads.map((u) => ({ ...u, status: 'failed' as const, progress: null })) : null,
    );
    void this._restoreUnsent();
  }

  /** The rows of a session the service ended, for the same account, each with its key; rows shown meanwhile stay first. */
  private async _restoreUnsent(): Promise<void> {
    const kept = await this._drafts.take<readonly PendingUpload[]>(unsentFilesDraft(this.reportId)).catch(() => null);
    if (kept === null || !this.mounted) return;
    const fresh = kept.filter((k) => !this._uploads.some((u) => u.key === k.key));
    if (fresh.length === 0) return;
    this._uploads = [...this._uploads, ...fresh];
    this._redraw();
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
    if (this.mounted) this.notifyListeners();
  }

  private _snack(text: string): void {
    if (this.mounted) this._showSnack(text, SNACK_MS);
  }

  /** No guard: a second press while a load runs starts a second load. */
  async _load(): Promise<void> {
    this._loading = true;
    this._error = null;
    this._redraw();
    try {
      const report = await this._api.fetchReport(this.reportId);
      if (!this.mounted) return;
      this._report = report;
      this._redraw();
    } catch (e) {
      if (!this.mounted) return;
      this._error = e instanceof ApiException ? e.userMessage : String(e);
      this._redraw();
    } finally {
      if (this.mounted) {
        this._loading = false;
        this._redraw();
        // A change announced during the load may not be in what it brought.
        if (this._rtPending && !this._rtBusy) {
          this._rtPending = false;
          void this._reloadRt();
        }
      }
    }
  }

  async _uploadFile(): Promise<void> {
    if (this.sending) return;
    // Only the picker holds the screen's tap guard: opening a file while this one goes is another action.
    const upload = await openOnce(this, () => pickUpload(this._filePicker, (line) => this._log('[ReportsDetail] ' + line)));
    if (!upload) return;
    await this._send(underEarlierKey(this._uploads, upload));
  }

  /** A row's "Отправить снова": that failed file, under its first key. */
  async _retryUpload(key: string): Promise<void> {
    const upload = failedRow(this._uploads, key);
    if (upload === undefined || this.sending) return;
    await this._send(upload);
  }

  /** The row's own choice to drop a file that did not go. */
  _dismissUpload(key: string): void {
    const rest = withoutFailedRow(this._uploads, key);
    if (rest === this._uploads) return;
    this._uploads = rest;
    this._redraw();
  }

  private _without(key: string): void {
    this._uploads = withoutUploadRow(this._uploads, key);
  }

  private async _send(upload: PendingUpload): Promise<void> {
    const sameAccount = this._sessionTicket();
    const track = (next: PendingUpload): void => {
      this._uploads = withUploadRow(this._uploads, next);
      this._redraw();
    };
    try {
      const updated = await sendPendingUpload(this._api, this.reportId, upload, track, this._ownChanges);
      this._without(upload.key);
      this._redraw();
      if (updated === null) return;
      // What the user added is no news to them, here or on the list's card.
      this._readState.markReportRead(updated);
      if (!this.mounted) return;
      this._report = updated;
      this._redraw();
      this._snack(TEXT_UPLOADED);
    } catch (e) {
      // Refused before sending: nothing to send again.
      if (e instanceof FileTooLargeError) this._without(upload.key);
      this._redraw();
      // Said also when the page was left meanwhile (the upload went on without it), never to the next account.
      if (this.mounted || sameAccount()) this._showSnack('Ошибка: ' + reportUploadFailureText(e), SNACK_MS);
    }
  }

  _onRtEvent(message: JsonMap): void {
    if (!concernsItem(message, 'report.', String(this.reportId))) return;
    if (this._rtBusy) {
      this._rtPending = true;
      return;
    }
    this._rtDebounce = restartTimer(this._timers, this._rtDebounce, () => {
      this._rtDebounce = null;
      if (this.mounted) void this._reloadRt();
    }, RT_DEBOUNCE_MS);
  }

  /** Quiet: a failure keeps what is shown and says nothing. */
  async _reloadRt(): Promise<void> {
    if (this._loading) {
      // Taken up when the running load ends.
      this._rtPending = true;
      return;
    }
    this._rtBusy = true;
    try {
      const report = await this._api.fetchReport(this.reportId);
      if (this.mounted) {
        this._report = report;
        // The report is had now: a failed load before it no longer stands in its place.
        this._error = null;
        this._redraw();
      }
    } catch {
      // dropped on purpose
    } finally {
      this._rtBusy = false;
      if (this._rtPending) {
        this._rtPending = false;
        if (this.mounted) void this._reloadRt();
      }
    }
  }

  /** Shows the preview dialog of one file. */
  _openFile(file: ReportFile): void {
    this._fileDialog = file;
    this._redraw();
  }

  _closeFileDialog(): void {
    if (this._fileDialog === null) return;
    this._fileDialog = null;
    this._redraw();
  }

  /** The dialog's "Открыть": the dialog closes, then the file is downloaded and opened. */
  async _openExternally(file: ReportFile): Promise<void> {
    await openOnce(this, async () => {
      this._closeFileDialog();
      let opened: boolean;
      try {
        opened = await this._downloadAndOpenFile(file);
      } catch (e) {
        this._snack('Ошибка: ' + String(e));
        return;
      }
      if (!opened) this._snack(TEXT_OPEN_FAILED);
    });
  }

  /**
   * Downloads the file anew with the bearer token into the temporary directory and hands it to
   * the system's viewer. True only when the viewer reports that it opened it. Only a failure to
   * read the stored token is raised; every other one is logged and answers false.
   */
  async _downloadAndOpenFile(file: ReportFile): Promise<boolean> {
    const token = await this._api.getToken();
    try {
      const baseUrl = this._api.getBaseUrl();
      const address = absoluteFileAddress(file.url, baseUrl);
      const answer = await getFile(this._fetch, address, bearerHeader(token, address, baseUrl), DOWNLOAD_LIMIT_MS, this._clock);
      if (answer.status !== 200 || answer.bytes === null) {
        this._log('[ReportsDetail] download failed ' + answer.status);
        return false;
      }
      const name = downloadFileName(file.originalName);
      const path = await this._tempDir.writeFile(name, answer.bytes);
      const result = await this._fileViewer.openFile(path, { mimeType: file.mimeType, name });
      this._log(`[ReportsDetail] open result: ${result.type} ${result.message}`);
      return result.type === 'done';
    } catch (e) {
      this._log('[ReportsDetail] downloadAndOpen error: ' + failureWithStack(e));
      return false;
    }
  }
}
