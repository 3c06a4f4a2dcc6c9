import type { Report } from '../../models/Report';
import type { PickedFile } from '../../platform/FilePicker.types';
import type { ApiClient } from '../../services/api/ApiClient';
import { checkUploadSize } from '../../services/api/uploadLimit';

export type ReportUploadApi = Pick<ApiClient, 'uploadReportFile' | 'uploadReportFileFromBytes'>;

/**
 * Attaches a picked file to a report: by its path where the platform gave one, else by its
 * bytes. Null when the pick has neither (nothing is sent then). A file over the upload limit
 * fails with FileTooLargeError before anything is sent.
 */
export async function uploadPicked(api: ReportUploadApi, reportId: number, picked: PickedFile): Promise<Report | null> {
  checkUploadSize(picked.name, picked.size ?? picked.bytes?.byteLength ?? null);
  // The picker's own name: a copy in the cache may carry a generated one in its path.
  if (picked.path) return api.uploadReportFile(reportId, { uri: picked.path, name: picked.name });
  if (picked.bytes !== null) return api.uploadReportFileFromBytes(reportId, picked.bytes, picked.name);
  return null;
}
