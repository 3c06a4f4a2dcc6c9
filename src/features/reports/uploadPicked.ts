import type { Report } from '../../models/Report';
import type { FilePicker, PickedFile } from '../../platform/FilePicker.types';
import { sameFile } from '../../platform/pickIdentity';
import type { ApiClient, UploadOptions } from '../../services/api/ApiClient';
import { ApiException } from '../../services/api/ApiException';
import { newIdempotencyKey } from '../../services/api/idempotencyKey';
import { checkUploadSize } from '../../services/api/uploadLimit';
import { OwnChanges } from '../../services/state/OwnChanges';
import type { ConfirmOptions } from '../../ui/DialogService';

export type ReportUploadApi = Pick<ApiClient, 'uploadReportFile' | 'uploadReportFileFromBytes'>;

/** The message after a file has reached the report. */
export const TEXT_UPLOADED = 'Файл загружен';

/**
 * What a failed upload to a report says after "Ошибка: ". Once the service has answered, the
 * exception's technical form, which carries the service's own Russian detail; when no answer
 * came (the network, the time limit, an unreadable answer) that form holds only English, and
 * the Russian text for the user is said instead.
 */
export function reportUploadFailureText(error: unknown): string {
  if (error instanceof ApiException && error.status === null) return error.userMessage;
  return String(error);
}

/** A photo or file as the leave question names it. */
export interface UnsentPick {
  kind: 'photo' | 'file';
  name: string | undefined;
}

/**
 * Asked before a page is left while it shows photos or files that did not go: leaving drops
 * them. One is named as its row names it; several are listed.
 */
export function confirmLeaveUnsent(unsent: readonly UnsentPick[]): ConfirmOptions {
  const onlyPhotos = unsent.every((u) => u.kind === 'photo');
  const title = onlyPhotos ? 'Выйти, не отправив фото?' : 'Выйти, не отправив файл?';
  let text: string;
  if (unsent.length === 1) {
    const [{ kind, name }] = unsent;
    const named = name ? ` «${name}»` : '';
    text = (kind === 'photo' ? `Фото${named} не загрузилось.` : `Файл${named} не загрузился.`) + ' Если выйти, его придётся выбрать снова.';
  } else {
    const names = unsent.map((u) => (u.name ? `«${u.name}»` : u.kind === 'photo' ? 'фото' : 'файл'));
    text = `Не загрузились: ${names.join(', ')}. Если выйти, их придётся выбрать снова.`;
  }
  return { title, text, cancelLabel: 'Остаться', confirmLabel: 'Выйти' };
}

export type ReportOwnChanges = Pick<OwnChanges, 'run'>;

/**
 * Attaches a picked file to a report: by its path where the platform gave one, else by its
 * bytes. Null when the pick has neither (nothing is sent then). A file over the upload limit
 * fails with FileTooLargeError before anything is sent. The upload is the user's own change of
 * the report, so the service's announcement of it marks nothing.
 */
export async function uploadPicked(
  api: ReportUploadApi,
  reportId: number,
  picked: PickedFile,
  options: UploadOptions = {},
  ownChanges: ReportOwnChanges = OwnChanges.instance,
): Promise<Report | null> {
  checkUploadSize(picked.name, picked.size ?? picked.bytes?.byteLength ?? null);
  // The picker's own name: a copy in the cache may carry a generated one in its path.
  const path = picked.path;
  if (path) {
    return ownChanges.run('reports', reportId, () => api.uploadReportFile(reportId, { uri: path, name: picked.name }, options));
  }
  const bytes = picked.bytes;
  if (bytes !== null) {
    return ownChanges.run('reports', reportId, () => api.uploadReportFileFromBytes(reportId, bytes, picked.name, options));
  }
  return null;
}

/** One picked file on its way to a report, as its place on the screen shows it. */
export interface PendingUpload {
  readonly picked: PickedFile;
  /** Kept for sending it again, so a copy that did arrive is not stored twice. */
  readonly key: string;
  readonly status: 'sending' | 'failed';
  /** Share sent, 0 to 1; null until the platform reports some. */
  readonly progress: number | null;
}

/**
 * The user's pick as an upload to send, or null when nothing was picked. A failing picker is
 * logged only: it shows its own trouble, and nothing changes.
 */
export async function pickUpload(picker: FilePicker, log: (line: string) => void): Promise<PendingUpload | null> {
  let picked;
  try {
    picked = await picker.pickFile();
  } catch (e) {
    log('file picker failed: ' + String(e));
    return null;
  }
  return picked === null ? null : newPendingUpload(picked);
}

/**
 * The rows of files on their way to a report or that failed, in the order picked. A row sent
 * again keeps its place; a new pick joins at the end.
 */
export function withUploadRow(rows: readonly PendingUpload[], next: PendingUpload): readonly PendingUpload[] {
  const at = rows.findIndex((u) => u.key === next.key);
  return at < 0 ? [...rows, next] : rows.map((u, i) => (i === at ? next : u));
}

export function withoutUploadRow(rows: readonly PendingUpload[], key: string): readonly PendingUpload[] {
  return rows.filter((u) => u.key !== key);
}

/** The rows less the failed one of `key` (a row's own dismissal); the same rows when there is none. */
export function withoutFailedRow(rows: readonly PendingUpload[], key: string): readonly PendingUpload[] {
  const rest = rows.filter((u) => u.key !== key || u.status !== 'failed');
  return rest.length === rows.length ? rows : rest;
}

export function isSendingAny(rows: readonly PendingUpload[]): boolean {
  return rows.some((u) => u.status === 'sending');
}

/** The failed row of `key`, to send again under its first key. */
export function failedRow(rows: readonly PendingUpload[], key: string): PendingUpload | undefined {
  const row = rows.find((u) => u.key === key);
  return row?.status === 'failed' ? row : undefined;
}

/**
 * A new pick, or the failed row's key when the same file is picked again while that row is
 * shown: should the first sending have arrived after all, it is not stored twice.
 */
export function underEarlierKey(rows: readonly PendingUpload[], upload: PendingUpload): PendingUpload {
  const earlier = rows.find((u) => u.status === 'failed' && sameFile(u.picked, upload.picked));
  return earlier === undefined ? upload : { ...upload, key: earlier.key };
}

export function newPendingUpload(picked: PickedFile): PendingUpload {
  return { picked, key: newIdempotencyKey(), status: 'sending', progress: null };
}

/**
 * Sends `upload`, telling `onChange` of its progress and of a failure (the upload then stays
 * for another try). Resolves with the updated report; failures are raised after `onChange`.
 */
export async function sendPendingUpload(
  api: ReportUploadApi,
  reportId: number,
  upload: PendingUpload,
  onChange: (upload: PendingUpload) => void,
  ownChanges?: ReportOwnChanges,
): Promise<Report | null> {
  const sending: PendingUpload = { ...upload, status: 'sending', progress: null };
  onChange(sending);
  try {
    return await uploadPicked(
      api,
      reportId,
      upload.picked,
      {
        idempotencyKey: upload.key,
        onProgress: (sent, total) => {
          if (total > 0) onChange({ ...sending, progress: Math.min(1, sent / total) });
        },
      },
      ownChanges,
    );
  } catch (e) {
    onChange({ ...sending, status: 'failed' });
    throw e;
  }
}
