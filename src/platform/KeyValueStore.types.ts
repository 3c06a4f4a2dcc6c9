/** A persistent, private store of texts (the access token, profile status, profile cache). */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clearAll(): Promise<void>;
  /** The value at once, where the platform reads synchronously (the browser's storage). */
  readNow?(key: string): string | null;
  /**
   * Calls back with the new value when another window of the app (a second browser tab over
   * the same storage) changes `key`; platforms without such windows leave it out.
   */
  watchElsewhere?(key: string, listener: (value: string | null) => void): () => void;
}
