import { assertPlainFileName, type TemporaryDirectory } from './TemporaryDirectory.types';

// The browser has no file system for the page: a file is an in-memory blob behind an object
// address, which lives until the page is left or the same name is written again.
const files = new Map<string, string>();

function copyOf(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

const temporaryDirectory: TemporaryDirectory = {
  async writeFile(name, bytes) {
    assertPlainFileName(name);
    const old = files.get(name);
    if (old !== undefined) URL.revokeObjectURL(old);
    // A neutral type: the browser must never render a downloaded file as a page of ours.
    const address = URL.createObjectURL(new Blob([copyOf(bytes)], { type: 'application/octet-stream' }));
    files.set(name, address);
    return address;
  },
};

export function defaultTemporaryDirectory(): TemporaryDirectory {
  return temporaryDirectory;
}
