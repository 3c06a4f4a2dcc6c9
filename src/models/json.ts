// JSON values as the service sends them, shared by the readers and the API client.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;

export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes JSON text; throws SyntaxError when the text is not JSON. */
export function decodeJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

/**
 * A frozen list of exactly its items; empty lists are one shared value. Records hold thousands
 * of these, and a list built by filtering keeps spare room that the record would carry along.
 */
export function frozenList<T>(items: readonly T[]): readonly T[] {
  if (items.length === 0) return NO_ITEMS as readonly T[];
  return Object.freeze(items.slice());
}

const NO_ITEMS: readonly never[] = Object.freeze([]);

/**
 * A reader that reads each map once. A list answer is decoded once for everyone who asked for
 * it (the stores, the open page, the dashboard) and its maps are never changed afterwards, so
 * they all get the same records; a changed item arrives as a new map.
 */
export function readOnce<T>(read: (map: JsonMap) => T): (map: JsonMap) => T {
  const records = new WeakMap<JsonMap, T>();
  return (map) => {
    let record = records.get(map);
    if (record === undefined) {
      record = read(map);
      records.set(map, record);
    }
    return record;
  };
}

/** A list answer whose records can be read a first part at a time. */
export interface PartlyRead<T> {
  readonly length: number;
  /** The records of the first `count` items. */
  first(count: number): readonly T[];
  /** The records of all items; those of the first part read are the same records. */
  all(): readonly T[];
}

/** A list answer that may give the records of its first items before the rest has come. */
export interface ListInParts<T, W extends PartlyRead<T> = PartlyRead<T>> {
  /** Those first records while the rest still arrives; null when the answer has none so. */
  readonly head: Promise<readonly T[] | null>;
  readonly whole: Promise<W>;
}

/** The records of a list answer's head, null without one. */
export function headRecords<M, T>(head: Promise<readonly M[] | null>, read: (map: M) => T): Promise<readonly T[] | null> {
  // A head that cannot be read waits for the whole, which tells what is wrong with it.
  return head.then((maps) => (maps === null ? null : maps.map(read))).catch(() => null);
}

/** A list answer read as it comes: its head when there is one, then the whole in parts. */
export function listInParts<M, T>(
  head: Promise<readonly M[] | null>,
  whole: Promise<readonly M[]>,
  read: (map: M) => T,
): ListInParts<T> {
  return { head: headRecords(head, read), whole: whole.then((maps) => inParts(maps, read)) };
}

/** A list read whole, as a list answer without a head. */
export function wholeInParts<M, T>(whole: Promise<readonly M[]>, read: (map: M) => T): ListInParts<T> {
  return listInParts(Promise.resolve(null), whole, read);
}

/** The items of a list answer (its maps), read by `read` a first part at a time. */
export function inParts<M, T>(maps: readonly M[], read: (map: M) => T): PartlyRead<T> {
  let head: readonly T[] = [];
  return {
    length: maps.length,
    first(count) {
      if (head.length < count) head = [...head, ...maps.slice(head.length, count).map(read)];
      return head.slice(0, count);
    },
    all: () => [...head, ...maps.slice(head.length).map(read)],
  };
}

export interface ListReading<T> {
  /** Reads one map (as `readOnce` does). */
  read(map: JsonMap): T;
  /** `map` reads as exactly `record`; deciding this builds nothing. */
  matches(record: T, map: JsonMap): boolean;
  /** The item's key in a record and in a map, to find a record whose item moved. */
  recordKey(record: T): string;
  mapKey(map: JsonMap): string;
}

const listMemories = new Set<{ forget(): void }>();

/** Keeps `memory` of one account's lists until `forgetReadLists` ends it. */
export function addListMemory(memory: { forget(): void }): void {
  listMemories.add(memory);
}

/**
 * A reader of whole list answers (the map items of a decoded list) that keeps the records of
 * the last list it read wherever the answer still reads the same: after a change only the
 * changed items are read again, and the lists of the stores and pages that share unchanged
 * records compare them by identity. Everyone who reads one decoded answer gets the same list.
 */
export function listReader<T>(reading: ListReading<T>): (items: readonly JsonValue[]) => readonly T[] {
  const byAnswer = new WeakMap<readonly JsonValue[], readonly T[]>();
  let last: readonly T[] = [];
  addListMemory({
    forget: () => {
      last = [];
    },
  });
  return (items) => {
    const known = byAnswer.get(items);
    if (known !== undefined) return known;
    const out = readAgainst(reading, items, last);
    byAnswer.set(items, out);
    last = out;
    return out;
  };
}

/** The records of the map `items`, keeping each record of `last` that reads the same, in its place or moved. */
export function readAgainst<T>(reading: ListReading<T>, items: readonly JsonValue[], last: readonly T[]): T[] {
  let byKey: Map<string, T> | null = null;
  const out: T[] = [];
  for (const item of items) {
    if (!isJsonMap(item)) continue;
    const i = out.length;
    const atPlace: T | undefined = i < last.length ? last[i] : undefined;
    let record: T | undefined;
    if (atPlace !== undefined && reading.matches(atPlace, item)) {
      record = atPlace;
    } else if (atPlace === undefined || reading.recordKey(atPlace) !== reading.mapKey(item)) {
      // Moved in the list: found by its key. Changed in its place: read afresh.
      byKey ??= firstByKey(last, reading.recordKey);
      const before = byKey.get(reading.mapKey(item));
      if (before !== undefined && reading.matches(before, item)) record = before;
    }
    out.push(record ?? reading.read(item));
  }
  return out;
}

/** Each key's first item (as a lookup by key finds it among duplicates). */
export function firstByKey<T, K>(items: readonly T[], keyOf: (item: T) => K): Map<K, T> {
  const byKey = new Map<K, T>();
  for (const item of items) {
    const key = keyOf(item);
    if (!byKey.has(key)) byKey.set(key, item);
  }
  return byKey;
}

/** Forgets the lists the list readers last read: they belonged to one account. */
export function forgetReadLists(): void {
  for (const memory of listMemories) memory.forget();
}

/** The value stored under `key` itself, never one inherited from the prototype. */
export function jsonField(map: JsonMap, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Deep equality of two JSON values; key order of maps does not matter. */
export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => jsonEquals(item, b[i]));
  }
  if (isJsonMap(a)) {
    if (!isJsonMap(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && jsonEquals(a[key], b[key]));
  }
  return false;
}
