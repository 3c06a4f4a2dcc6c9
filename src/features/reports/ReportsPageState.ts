import { log as defaultLog } from '../../logger';
import type { Report } from '../../models/Report';
import type { FilePicker } from '../../platform/FilePicker.types';
import { defaultFilePicker } from '../../platform/filePicker';
import { ApiClient } from '../../services/api/ApiClient';
import { Observable } from '../../services/state/Observable';
import { ReadState } from '../../services/state/ReadState';
import { ReportsStore } from '../../services/state/ReportsStore';
import { adoptAddressOpens } from '../../ui/pages';
import { showSnack as defaultShowSnack } from '../../ui/SnackQueue';
import { openReportsDetail } from './reportsDetailRoute';
import { FileTooLargeError } from '../../services/api/uploadLimit';
import type { PendingUpload, ReportOwnChanges, ReportUploadApi } from './uploadPicked';
import {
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
import { openOnce } from '../../ui/openOnce';
import { withSpinner } from '../../ui/pullToRefresh';
import { AccountSession } from '../../services/session/AccountSession';
import type { SessionDrafts } from '../../services/session/SessionDrafts';

export type ReportsPageStore = Pick<
  ReportsStore,
  'items' | 'shownItems' | 'loading' | 'error' | 'forceRefresh' | 'addListener' | 'removeListener'
>;

export type ReportsPageReadState = Pick<ReadState, 'isReportUnread' | 'markReportRead'>;

export interface ReportsPageDeps {
  store?: ReportsPageStore;
  apiFactory?: () => ReportUploadApi;
  readState?: ReportsPageReadState;
  /** Pushes the detail screen; completes when it is closed. */
  openDetail?: (report: Report) => Promise<void>;
  /** Where details opened by address are handed to the list. */
  adoptAddressOpens?: typeof adoptAddressOpens;
  filePicker?: FilePicker;
  showSnack?: (text: string, durationMs?: number) => void;
  log?: (line: string) => void;
  ownChanges?: ReportOwnChanges;
  drafts?: Pick<SessionDrafts, 'track' | 'take'>;
}

/** The name, among the drafts a session ended by the service keeps, of the cards' files that did not go. */
export const UNSENT_CARD_FILES_DRAFT = 'report-card-uploads';

/** The cards' rows as a session's draft keeps them: per report, in the order picked. */
type UnsentCardFiles = readonly (readonly [number, readonly PendingUpload[]])[];

const SNACK_MS = 4000;
const NO_UPLOADS: readonly PendingUpload[] = [];

/** The number shown on a card: the customer's request, or the report's own id without one. */
export function reportNumber(report: Report): string {
  return 'Номер #' + String(report.requestId ?? report.id);
}

export function longPressText(report: Report): string {
  const request = report.requestId === null ? '' : ', requestId: ' + report.requestId;
  return `ID отчёта: ${report.id}, objectId: ${report.objectId}${request}`;
}

/**
 * The reports tab: draws what the shared store holds, marks reports read once their detail was
 * seen, and attaches files straight from the list. It keeps no copy of the list.
 */
export class ReportsPageState extends Observable {
  readonly _store: ReportsPageStore;
  readonly _api: ReportUploadApi;
  /** The pull-to-refresh spinner. */
  _refreshing = false;
  mounted = false;
  /** Per report: the files being attached from its card or that failed, in the order picked; each keeps its own row and key. */
  readonly _uploads = new Map<number, readonly PendingUpload[]>();

  private readonly _readState: ReportsPageReadState;
  private readonly _openDetail: (report: Report) => Promise<void>;
  private readonly _adopt: typeof adoptAddressOpens;
  private _unadopt: (() => void) | null = null;
  private readonly _filePicker: FilePicker;
  private readonly _showSnack: (text: string, durationMs?: number) => void;
  private readonly _log: (line: string) => void;
  private readonly _ownChanges: ReportOwnChanges | undefined;
  private readonly _drafts: Pick<SessionDrafts, 'track' | 'take'>;
  private _untrackDraft: (() => void) | null = null;
  private readonly _onStore = (): void => this._redraw();

  constructor(deps: ReportsPageDeps = {}) {
    super();
    this._store = deps.store ?? ReportsStore.instance;
    this._api = (deps.apiFactory ?? (() => new ApiClient()))();
    this._readState = deps.readState ?? ReadState.instance;
    this._openDetail = deps.openDetail ?? defaultOpenDetail;
    this._adopt = deps.adoptAddressOpens ?? adoptAddressOpens;
    this._filePicker = deps.filePicker ?? defaultFilePicker();
    this._showSnack = deps.showSnack ?? defaultShowSnack;
    this._log = deps.log ?? defaultLog;
    this._ownChanges = deps.ownChanges;
    this._drafts = deps.drafts ?? AccountSession.instance.drafts;
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._store.addListener(this._onStore);
    // A report opened by its address counts as read when it is closed, as one opened here.
    this._unadopt = this._adopt('report', (params, left) => {
      void left.then(() => {
        const report = this._store.items.find((r) => String(r.id) === params.id);
        if (!this.mounted || !report) return;
        this._readState.markReportRead(report);
        this._redraw();
      });
    });
    // A file on its way when the service ends the session fails with it: it comes back as failed.
    this._untrackDraft = this._drafts.track<UnsentCardFiles>(UNSENT_CARD_FILES_DRAFT, () =>
      this._uploads.size > 0
        ? [...this._uploads].map(([reportId, rows]) => [reportId, rows.map((u) => ({ ...u, status: 'failed' as const, progress: null }))] as const)
        : null,
    );
    void this._restoreUnsent();
  }

  /** The rows of a session the service ended, for the same account, each with its key; rows shown meanwhile stay first. */
  private async _restoreUnsent(): Promise<void> {
    const kept = await this._drafts.take<UnsentCardFiles>(UNSENT_CARD_FILES_DRAFT).catch(() => null);
    if (kept === null || !this.mounted) return;
    for (const [reportId, rows] of kept) {
      const shown = this.uploadsOf(reportId);
      const fresh = rows.filter((k) => !shown.some((u) => u.key === k.key));
      if (fresh.length > 0) this._setUploads(reportId, [...shown, ...fresh]);
    }
    this._redraw();
  }

  dispose(): void {
    this.mounted = false;
    this._untrackDraft?.();
    this._untrackDraft = null;
    this._unadopt?.();
    this._unadopt = null;
    this._store.removeListener(this._onStore);
  }

  private _redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The store's first load is running and has nothing to show yet. */
  get loading(): boolean {
    return this._store.loading && this._store.shownItems.length === 0;
  }

  /** The store's failure text, or null. */
  get error(): string | null {
    return this._store.error;
  }

  /** While a long first list is read, its first reports. */
  get items(): readonly Report[] {
    return this._store.shownItems;
  }

  /** Asked at drawing time. */
  isUnread(report: Report): boolean {
    return this._readState.isReportUnread(report);
  }

  /** "Повторить" on the error view. */
  retry(): void {
    void this._store.forceRefresh();
  }

  /** Pull-to-refresh: the spinner stays until the reload has finished. */
  async refresh(): Promise<void> {
    await withSpinner(
      () => this._store.forceRefresh(),
      (on) => {
        this._refreshing = on;
        this._redraw();
      },
    );
  }

  showIds(report: Report): void {
    this._showSnack(longPressText(report), SNACK_MS);
  }

  async _openReport(report: Report): Promise<void> {
    await openOnce(this, async () => {
      await this._openDetail(report);
      if (!this.mounted) return;
      // The list's copy as it is now: a copy older than what the detail showed (after an upload
      // there, say) would make the report unread again at the next reload.
      const current = this._store.items.find((r) => r.id === report.id) ?? report;
      this._readState.markReportRead(current);
      this._redraw();
    });
  }

  async _uploadFile(reportId: number): Promise<void> {
    if (this.sending(reportId)) return;
    // Only the picker holds the list's tap guard: opening another report while this file goes is another action.
    const upload = await openOnce(this, () => pickUpload(this._filePicker, (line) => this._log('[ReportsPage] ' + line)));
    if (!upload) return;
    await this._send(reportId, underEarlierKey(this.uploadsOf(reportId), upload));
  }

  /** A row's "Отправить снова": that failed file, under its first key. */
  async _retryUpload(reportId: number, key: string): Promise<void> {
    const upload = failedRow(this.uploadsOf(reportId), key);
    if (upload === undefined || this.sending(reportId)) return;
    await this._send(reportId, upload);
  }

  /** The row's own choice to drop a file that did not go. */
  _dismissUpload(reportId: number, key: string): void {
    const rows = this.uploadsOf(reportId);
    const rest = withoutFailedRow(rows, key);
    if (rest === rows) return;
    this._setUploads(reportId, rest);
    this._redraw();
  }

  /** True while a reload or a closed tab would lose a picked file: one on its way or one that failed. */
  get hasUnsavedInput(): boolean {
    return this._uploads.size > 0;
  }

  /** True while a file of the report's card is on its way: the card's buttons wait for it. */
  sending(reportId: number): boolean {
    return isSendingAny(this.uploadsOf(reportId));
  }

  /** What the report's card shows of files being attached, or of those that failed. */
  uploadsOf(reportId: number): readonly PendingUpload[] {
    return this._uploads.get(reportId) ?? NO_UPLOADS;
  }

  private _setUploads(reportId: number, rows: readonly PendingUpload[]): void {
    if (rows.length === 0) this._uploads.delete(reportId);
    else this._uploads.set(reportId, rows);
  }

  private _without(reportId: number, key: string): void {
    this._setUploads(reportId, withoutUploadRow(this.uploadsOf(reportId), key));
  }

  private async _send(reportId: number, upload: PendingUpload): Promise<void> {
    const track = (next: PendingUpload): void => {
      this._setUploads(reportId, withUploadRow(this.uploadsOf(reportId), next));
      this._redraw();
    };
    try {
      const updated = await sendPendingUpload(this._api, reportId, upload, track, this._ownChanges);
      this._without(reportId, upload.key);
      if (updated === null) {
        this._redraw();
        return;
      }
      // Straight into the store's list, without notifying: its next reload brings the service's copy.
      const items = this._store.items;
      const at = items.findIndex((report) => report.id === reportId);
      this._store.items = at >= 0 ? items.map((report, i) => (i === at ? updated : report)) : [updated, ...items];
      // The user's own upload does not make the report unread.
      this._readState.markReportRead(updated);
      if (!this.mounted) return;
      this._redraw();
      this._showSnack(TEXT_UPLOADED, SNACK_MS);
    } catch (e) {
      // Refused before sending: nothing to send again.
      if (e instanceof FileTooLargeError) this._without(reportId, upload.key);
      this._redraw();
      if (this.mounted) this._showSnack('Ошибка: ' + reportUploadFailureText(e), SNACK_MS);
    }
  }
}

function defaultOpenDetail(report: Report): Promise<void> {
  return openReportsDetail(report);
}
