import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import { viewerMimeType, type FileViewer, type OpenResult } from './FileViewer.types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

async function openOnAndroid(file: File, type: string): Promise<OpenResult> {
  try {
    // The viewer app reads our file through the file system's content provider.
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri,
      type,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    return { type: 'done', message: 'done' };
  } catch (e) {
    const text = String(e);
    if (/ActivityNotFound|No Activity found/i.test(text)) return { type: 'noAppToOpen', message: text };
    if (/Permission|SecurityException/i.test(text)) return { type: 'permissionDenied', message: text };
    return { type: 'error', message: text };
  }
}

const fileViewer: FileViewer = {
  async openFile(path, options = {}) {
    const file = new File(path);
    if (!file.exists) return { type: 'fileNotFound', message: 'the file does not exist' };
    const type = viewerMimeType(options.name ?? file.name, options.mimeType);
    if (Platform.OS === 'android') return openOnAndroid(file, type);
    if (!(await Sharing.isAvailableAsync())) return { type: 'noAppToOpen', message: 'no application to open the file' };
    await Sharing.shareAsync(file.uri, { mimeType: type });
    return { type: 'done', message: 'done' };
  },
};

/** Android: a view intent for the file; elsewhere the system's share sheet. */
export function defaultFileViewer(): FileViewer {
  return fileViewer;
}
