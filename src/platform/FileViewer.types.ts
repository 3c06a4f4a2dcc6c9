/** How opening a file went; anything but "done" is a kind of failure. */
export type OpenResultType = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenResult {
  type: OpenResultType;
  message: string;
}

export interface OpenFileOptions {
  /** As the service gave it; guessed from the name when absent or generic. */
  mimeType?: string | null;
  /** The name to show or save the file under; default the path's last component. */
  name?: string;
}

/** Opens a file on the device with the application the system chooses. */
export interface FileViewer {
  openFile(path: string, options?: OpenFileOptions): Promise<OpenResult>;
}

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  txt: 'text/plain',
  csv: 'text/csv',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  rtf: 'application/rtf',
  zip: 'application/zip',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
};

/** The type to hand to the system: the given one unless generic, else by the name's extension. */
export function viewerMimeType(name: string, given?: string | null): string {
  const declared = (given ?? '').split(';')[0].trim().toLowerCase();
  if (declared !== '' && declared !== 'application/octet-stream' && /^[a-z0-9.+-]+\/[a-z0-9.+*-]+$/.test(declared)) {
    return declared;
  }
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return TYPES[ext] ?? '*/*';
}
