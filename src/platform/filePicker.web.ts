import * as DocumentPicker from 'expo-document-picker';

import type { FilePicker, PickedFile } from './FilePicker.types';

// A browser file has no path, so its bytes are read here.
async function fromAsset(asset: DocumentPicker.DocumentPickerAsset): Promise<PickedFile> {
  const bytes = asset.file
    ? new Uint8Array(await asset.file.arrayBuffer())
    : new Uint8Array(await (await fetch(asset.uri)).arrayBuffer());
  if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
  return { name: asset.name, path: null, bytes, mimeType: asset.mimeType || null, size: asset.size ?? bytes.length };
}

async function pick(multiple: boolean): Promise<PickedFile[]> {
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple, base64: false });
  if (result.canceled) return [];
  return Promise.all(result.assets.map(fromAsset));
}

const picker: FilePicker = {
  async pickFile() {
    return (await pick(false))[0] ?? null;
  },
  pickFiles: () => pick(true),
};

/** The browser's file chooser. */
export function defaultFilePicker(): FilePicker {
  return picker;
}
