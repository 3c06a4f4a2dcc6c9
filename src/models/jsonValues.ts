// Value rules shared by the record readers.
//
// The tolerant rules (object records) never throw: a missing or malformed value
// becomes a default. The strict rules (report records) throw FormatError naming
// the key. Integers are JS numbers: only safe integers (|n| < 2^53) count, since a
// larger id could not be held exactly and would silently name another item.

import { DateTime } from './DateTime';
import { FormatError } from './FormatError';
import { isJsonMap, jsonField, type JsonMap, type JsonValue } from './json';

const INTEGER_TEXT = /^[+-]?\d+$/;

/** A decimal integer text, blanks around it allowed; null if it is not one. */
export function parseIntText(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER_TEXT.test(trimmed)) return null;
  const n = Number(trimmed) + 0;
  return Number.isSafeInteger(n) ? n : null;
}

/** Integer rule: numbers truncated toward zero, integer texts parsed, else null. */
export function parseInt(value: JsonValue | undefined): number | null {
  if (typeof value === 'number') {
    const n = Math.trunc(value) + 0;
    return Number.isSafeInteger(n) ? n : null;
  }
  if (typeof value === 'string') return parseIntText(value);
  return null;
}

/** The text form of any value: numbers in decimal, flags as "true"/"false", lists and maps as JSON. */
export function textOf(value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Date rule: anything but null is read through its text form; local time unless zoned. */
export function parseDate(value: JsonValue | DateTime | undefined): DateTime | null {
  if (value instanceof DateTime) return value;
  const text = textOf(value);
  return text === null ? null : DateTime.tryParse(text);
}

/** Flag rule: integers are true unless 0; texts "1", "true", "yes" in any case are true. */
export function parseBool(value: JsonValue | undefined): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return value !== 0;
  const text = (textOf(value) ?? '').toLowerCase();
  return text === '1' || text === 'true' || text === 'yes';
}

/** List rule: the map elements of a list, or of the list under "data" of a map. */
export function extractList(value: JsonValue | undefined): JsonMap[] {
  if (Array.isArray(value)) return value.filter(isJsonMap);
  if (isJsonMap(value)) {
    const data = jsonField(value, 'data');
    if (Array.isArray(data)) return data.filter(isJsonMap);
  }
  return [];
}

/** The first of the keys whose value is present and not null; null when there is none. */
export function firstNonNull(map: JsonMap, ...keys: string[]): JsonValue {
  for (const key of keys) {
    const value = jsonField(map, key);
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

// ---- strict rules ----

export function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isJsonMap(value)) return 'a map';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a flag';
  if (Number.isSafeInteger(value)) return 'an integer';
  return Number.isInteger(value) ? 'an integer out of range' : 'a fractional number';
}

function rejected(owner: string, key: string, expected: string, value: JsonValue | undefined): FormatError {
  return new FormatError(`${owner}: "${key}" must be ${expected}, got ${kindOf(value)}`, key);
}

/** A value that must be an integer (missing and null fail too). */
export function requireInt(owner: string, map: JsonMap, key: string): number {
  const value = jsonField(map, key);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value + 0;
  throw rejected(owner, key, 'an integer', value);
}

/** An integer or null/missing. */
export function optionalInt(owner: string, map: JsonMap, key: string): number | null {
  const value = jsonField(map, key);
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value + 0;
  throw rejected(owner, key, 'an integer or null', value);
}

/** A value that must be a text (missing and null fail too). */
export function requireText(owner: string, map: JsonMap, key: string): string {
  const value = jsonField(map, key);
  if (typeof value === 'string') return value;
  throw rejected(owner, key, 'a text', value);
}

/** A text or null/missing. */
export function optionalText(owner: string, map: JsonMap, key: string): string | null {
  const value = jsonField(map, key);
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw rejected(owner, key, 'a text or null', value);
}

/** A list or null/missing (null reads as empty). */
export function optionalList(owner: string, map: JsonMap, key: string): JsonValue[] {
  const value = jsonField(map, key);
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value;
  throw rejected(owner, key, 'a list or null', value);
}

// ---- shared texts ----

const SHARED_TEXTS_MAX = 4096;
const sharedTexts = new Map<string, string>();

/**
 * One copy of a short text that many records repeat (a type, a status, a stage name): every
 * decoded answer brings its own copy of each, thousands per list.
 */
export function sharedText<T extends string | null>(text: T): T {
  if (text === null || text.length > 40) return text;
  const known = sharedTexts.get(text);
  if (known !== undefined) return known as T;
  if (sharedTexts.size < SHARED_TEXTS_MAX) sharedTexts.set(text, text);
  return text;
}

/** Forgets the shared texts: they came from one account's lists. */
export function clearSharedTexts(): void {
  sharedTexts.clear();
}
