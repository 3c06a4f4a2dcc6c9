/** A file the user picked: a path on the device, a blob: address on the web, or its bytes. */
export interface PickedFile {
  /** The file's own name, as the picker reports it. */
  name: string;
  /** A path or file uri on the device, a blob: address on the web; null where there is none. */
  path: string | null;
  /** The content; only where there is no path. */
  bytes: Uint8Array | null;
  /** As the picker reports it, when it does. */
  mimeType: string | null;
  /** In bytes, when known. */
  size: number | null;
  /** When the file was last changed (ms since 1970), as the picker reports it; tells two picks of one file from two files. */
  lastModified?: number | null;
}

/** The platform's picker of files of any type. Content is not loaded on platforms that give a path. */
export interface FilePicker {
  /** One file; null when the user cancels. */
  pickFile(): Promise<PickedFile | null>;
  /** Any number of files; empty when the user cancels. */
  pickFiles(): Promise<PickedFile[]>;
}
