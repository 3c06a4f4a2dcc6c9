import type { DocumentPickerAsset } from 'expo-document-picker';

import type { FilePicker, PickedFile } from './FilePicker.types';
import { loadOnce } from './loadOnce';
import { pickerOf } from './pickerOf';

// Fetched when a screen that picks files is created, not with the app.
const loadPicker = loadOnce(() => import('expo-document-picker'));

// A browser file has no path: it is handed on as a blob: address, which the upload reads with
// fetch. The address stays valid while the page lives, so the file can still be sent later.
function fromAsset(asset: DocumentPickerAsset): PickedFile {
  const uri = asset.uri || (asset.file ? URL.createObjectURL(asset.file) : '');
  return {
    name: asset.name,
    path: uri || null,
    bytes: null,
    mimeType: asset.mimeType || null,
    size: asset.size ?? asset.file?.size ?? null,
    lastModified: asset.lastModified ?? asset.file?.lastModified ?? null,
  };
}

async function pick(multiple: boolean): Promise<PickedFile[]> {
  const DocumentPicker = await loadPicker();
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple, base64: false });
  if (result.canceled) return [];
  return result.assets.map(fromAsset);
}

const picker = pickerOf(pick);

/** The browser's file chooser. */
export function defaultFilePicker(): FilePicker {
  void loadPicker().catch(() => undefined);
  return picker;
}
