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
