import { isJsonMap, type JsonValue } from '../../models/json';
import type { KeyValueStore } from '../../platform/KeyValueStore.types';
import { defaultKeyValueStore } from '../../platform/keyValueStore';
import { TOKEN_KEY, userIdOfToken } from '../../services/api/ApiClient';

export type RememberedCounter = 'requests' | 'objects' | 'reports';
export type RememberedCounts = Partial<Record<RememberedCounter, number>>;

export const REMEMBERED_COUNTERS: readonly RememberedCounter[] = ['requests', 'objects', 'reports'];
export const LAST_COUNTS_KEY = 'dashboard_counts';

/** The dashboard's numbers of the last visit, shown while this visit's are on their way. */
export interface LastCounts {
  read(): Promise<RememberedCounts>;
  /** The same at once, where the store can be read synchronously; null where it cannot. */
  readNow?(): RememberedCounts | null;
  write(counts: RememberedCounts): Promise<void>;
}

/**
 * Kept in the key-value store with the account they belong to: the store is cleared when a
 * session ends, and numbers of another account are never read back even if a write raced it.
 */
export class StoredLastCounts implements LastCounts {
  constructor(private readonly _store: KeyValueStore = defaultKeyValueStore()) {}

  async read(): Promise<RememberedCounts> {
    try {
      const [token, text] = await Promise.all([this._store.read(TOKEN_KEY), this._store.read(LAST_COUNTS_KEY)]);
      return countsOf(text, accountOf(token));
    } catch {
      return {};
    }
  }

  readNow(): RememberedCounts | null {
    const store = this._store;
    if (store.readNow === undefined) return null;
    try {
      return countsOf(store.readNow(LAST_COUNTS_KEY), accountOf(store.readNow(TOKEN_KEY)));
    } catch {
      return {};
    }
  }

  async write(counts: RememberedCounts): Promise<void> {
    try {
      const account = accountOf(await this._store.read(TOKEN_KEY));
      if (account === null) return;
      await this._store.write(LAST_COUNTS_KEY, JSON.stringify({ user_id: account, ...counts }));
    } catch {
      // The next visit then waits for the service, as the first one did.
    }
  }
}

/** The signed-in account: the stored token's user. */
function accountOf(token: string | null): number | null {
  return token === null ? null : userIdOfToken(token);
}

/** The stored numbers when they belong to `account`; unreadable ones are left out. */
function countsOf(text: string | null, account: number | null): RememberedCounts {
  if (account === null || text === null) return {};
  const value = JSON.parse(text) as JsonValue;
  if (!isJsonMap(value) || value['user_id'] !== account) return {};
  const counts: RememberedCounts = {};
  for (const counter of REMEMBERED_COUNTERS) {
    const n = value[counter];
    if (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0) counts[counter] = n;
  }
  return counts;
}
