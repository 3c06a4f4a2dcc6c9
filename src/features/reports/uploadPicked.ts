import type { Report } from '../../models/Report';
import type { PickedFile } from '../../platform/FilePicker.types';
import type { ApiClient } from '../../services/api/ApiClient';
import { OwnChanges } from '../../services/state/OwnChanges';

export type ReportUploadApi = Pick<ApiClient, 'uploadReportFile' | 'uploadReportFileFromBytes'>;

export type ReportOwnChanges = Pick<OwnChanges, 'run'>;

/**
 * Attaches a picked file to a report: by its path where the platform gave one, else by its
 * bytes. Null when the pick has neither (nothing is sent then). The upload is the user's own
 * change of the report, so the service's announcement of it marks nothing.
 */
export async function uploadPicked(
  api: ReportUploadApi,
  reportId: number,
  picked: PickedFile,
  ownChanges: ReportOwnChanges = OwnChanges.instance,
): Promise<Report | null> {
  // The picker's own name: a copy in the cache may carry a generated one in its path.
  const path = picked.path;
  if (path) return ownChanges.run('reports', reportId, () => api.uploadReportFile(reportId, { uri: path, name: picked.name }));
  const bytes = picked.bytes;
  if (bytes !== null) {
    return ownChanges.run('reports', reportId, () => api.uploadReportFileFromBytes(reportId, bytes, picked.name));
  }
  return null;
}
