import * as DocumentPicker from 'expo-document-picker';

import type { FilePicker, PickedFile } from './FilePicker.types';
import { pickerOf } from './pickerOf';

function fromAsset(asset: DocumentPicker.DocumentPickerAsset): PickedFile {
  return {
    name: asset.name,
    path: asset.uri,
    bytes: null,
    mimeType: asset.mimeType ?? null,
    size: asset.size ?? null,
    lastModified: asset.lastModified ?? null,
  };
}

async function pick(multiple: boolean): Promise<PickedFile[]> {
  // The picker copies the file into the app's cache, so the upload can read it by its path
  // (content:// uris of other apps may not stay readable).
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple, copyToCacheDirectory: true });
  if (result.canceled) return [];
  return result.assets.map(fromAsset);
}

const picker = pickerOf(pick);

/** The device's document picker. */
export function defaultFilePicker(): FilePicker {
  return picker;
}
