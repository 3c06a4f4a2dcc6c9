// Plain Node (tests, scripts): no device store and no bundler. The device and the web
// use the *.native.ts and *.web.ts twins of this file.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { KeyValueStore } from '../../platform/KeyValueStore.types';
import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { blobMultipartSender, type MultipartSender } from './multipart';

const processStore = new MemoryKeyValueStore();

/** One store for the whole process, like the device's. */
export function defaultStore(): KeyValueStore {
  return processStore;
}

/** Reads the file from a path or a file: URL. */
export const defaultMultipartSender: MultipartSender = blobMultipartSender(async (file) =>
  readFile(file.uri.startsWith('file:') ? fileURLToPath(file.uri) : file.uri),
);
