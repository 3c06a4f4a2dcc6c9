import { Directory, File, Paths } from 'expo-file-system';

import { assertPlainFileName, type TemporaryDirectory } from './TemporaryDirectory.types';

// A folder of our own inside the cache, so a downloaded name never meets the cache's other files.
const FOLDER = 'downloads';

const temporaryDirectory: TemporaryDirectory = {
  async writeFile(name, bytes) {
    assertPlainFileName(name);
    const dir = new Directory(Paths.cache, FOLDER);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const file = new File(dir, name);
    if (file.exists) file.delete();
    file.create();
    file.write(bytes);
    return file.uri;
  },
};

/** The device's cache directory, which the system may clear when space runs low. */
export function defaultTemporaryDirectory(): TemporaryDirectory {
  return temporaryDirectory;
}
