import { addListMemory, readAgainst, type ListReading } from '../../models/json';
import { ListBytes } from './listBytes';

interface Kept<T> {
  /** The address and credentials the answer was for. */
  readonly key: string;
  readonly bytes: Uint8Array;
  /** Scanned when the next answer comes, not while the first is drawn. */
  list: ListBytes | null | undefined;
  readonly records: readonly T[];
}

/**
 * The last answer of one list: its bytes and the records read from them, so that the next
 * answer is read by the items whose bytes changed. Only one account's, only the latest.
 */
export class KeptList<T> {
  private _kept: Kept<T> | null = null;

  constructor(private readonly _reading: ListReading<T>) {
    addListMemory({ forget: () => this.forget() });
  }

  /** An answer for `key` is kept, so that the next one's bytes are worth keeping whole. */
  holds(key: string): boolean {
    return this._kept?.key === key;
  }

  /**
   * The records of `bytes`, the answer for `key`, read by what changed since the kept answer
   * (and kept in its place); null where that cannot be told, and the answer is read whole.
   */
  readChanged(key: string, bytes: Uint8Array): readonly T[] | null {
    const kept = this._kept;
    if (kept === null || kept.key !== key) return null;
    if (kept.list === undefined) kept.list = ListBytes.of(kept.bytes);
    const list = kept.list;
    if (list === null || list.length !== kept.records.length) return null;
    const change = list.changeTo(bytes);
    if (change === null) return null;
    const before = kept.records;
    const { head, tail } = change;
    let records = before;
    if (head + tail !== before.length || change.middle.length > 0) {
      const between = readAgainst(this._reading, change.middle, before.slice(head, before.length - tail));
      records = [...before.slice(0, head), ...between, ...before.slice(before.length - tail)];
    }
    this._kept = { key, bytes, list: change.next, records };
    return records;
  }

  /** Keeps an answer read whole; its items are found when the next answer comes. */
  keep(key: string, bytes: Uint8Array, records: readonly T[]): void {
    this._kept = { key, bytes, list: undefined, records };
  }

  forget(): void {
    this._kept = null;
  }
}
