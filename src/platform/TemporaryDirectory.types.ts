/** The application's own directory for files it may throw away (downloaded report files). */
export interface TemporaryDirectory {
  /**
   * Writes `bytes` in full as the file `name` in the directory, replacing a file of that
   * name, and resolves with the file's path (uri). `name` must be one plain path component.
   */
  writeFile(name: string, bytes: Uint8Array): Promise<string>;
}

/** One path component that names a file: no separators, no "." or "..", no control characters. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(name);
}

export function assertPlainFileName(name: string): void {
  if (!isPlainFileName(name)) throw new Error('Not a plain file name');
}
