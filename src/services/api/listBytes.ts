import { isJsonMap, type JsonMap, type JsonValue } from '../../models/json';

// A list answer's bytes and where its items lie, kept so that the next answer of the same list
// is read by what changed: after one change at 10,000 requests, decoding the whole answer again
// took about 30 ms after its last byte, comparing the bytes and decoding the changed item a few.

// The codes of JSON's structural characters, as bytes and as UTF-16 units alike.
export const OPEN_BRACKET = 0x5b;
export const CLOSE_BRACKET = 0x5d;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;
export const COMMA = 0x2c;
export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;

function isSpace(code: number | undefined): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

const decoder = new TextDecoder('utf-8');

/** How an answer differs from the one before it, in whole items. */
export interface ListChange {
  /** The first `head` and the last `tail` items are those of the answer before, byte for byte. */
  readonly head: number;
  readonly tail: number;
  /** The items between them, decoded. */
  readonly middle: readonly JsonMap[];
  /** The new answer, to compare the next one with. */
  readonly next: ListBytes;
}

/** The bytes of a JSON list of maps, with the offsets where each map begins and ends. */
export class ListBytes {
  private constructor(
    readonly bytes: Uint8Array,
    private readonly _starts: Int32Array,
    private readonly _ends: Int32Array,
    /** Where "[" and "]" are. */
    private readonly _open: number,
    private readonly _close: number,
  ) {}

  get length(): number {
    return this._starts.length;
  }

  /**
   * `bytes` read as a list of maps; null when they are not one. Only for bytes already known
   * to be JSON: the scan follows the structure without checking it.
   */
  static of(bytes: Uint8Array): ListBytes | null {
    const open = skipSpace(bytes, 0, bytes.length);
    let close = bytes.length - 1;
    while (close > open && isSpace(bytes[close])) close--;
    if (bytes[open] !== OPEN_BRACKET || bytes[close] !== CLOSE_BRACKET || close <= open) return null;
    const starts: number[] = [];
    const ends: number[] = [];
    if (!scanMaps(bytes, open + 1, close, starts, ends)) return null;
    return new ListBytes(bytes, Int32Array.from(starts), Int32Array.from(ends), open, close);
  }

  /**
   * How `next` differs from these bytes; null where that cannot be told from the bytes (it is
   * no list of maps, or not JSON), and the whole answer is to be decoded instead.
   */
  changeTo(next: Uint8Array): ListChange | null {
    const before = this.bytes;
    const shorter = Math.min(before.length, next.length);
    const same = commonPrefix(before, next, shorter);
    const m = this._starts.length;
    if (same === before.length && same === next.length) return { head: m, tail: 0, middle: [], next: this };
    const sameEnd = commonSuffix(before, next, shorter - same);
    const shift = next.length - before.length;

    const head = countAtMost(this._ends, same);
    let firstTail = countBelow(this._starts, before.length - sameEnd);
    if (firstTail < head) firstTail = head;
    const tail = m - firstTail;
    // The list's own brackets must be where they were, in the bytes that did not change.
    if (head === 0 && this._open >= same) return null;
    if (tail === 0 && this._close < before.length - sameEnd) return null;
    const from = head > 0 ? this._ends[head - 1] : this._open + 1;
    const to = tail > 0 ? this._starts[firstTail] + shift : this._close + shift;

    const middle = decodeMiddle(next, from, to, head > 0, tail > 0);
    if (middle === null) return null;
    const starts: number[] = [];
    const ends: number[] = [];
    if (!scanMaps(next, from, to, starts, ends) || starts.length !== middle.length) return null;

    const nextStarts = new Int32Array(head + starts.length + tail);
    const nextEnds = new Int32Array(nextStarts.length);
    nextStarts.set(this._starts.subarray(0, head));
    nextEnds.set(this._ends.subarray(0, head));
    nextStarts.set(starts, head);
    nextEnds.set(ends, head);
    for (let k = 0; k < tail; k++) {
      nextStarts[head + starts.length + k] = this._starts[firstTail + k] + shift;
      nextEnds[head + starts.length + k] = this._ends[firstTail + k] + shift;
    }
    return { head, tail, middle, next: new ListBytes(next, nextStarts, nextEnds, this._open, this._close + shift) };
  }
}

/**
 * The maps between the kept items, or null when those bytes do not make the list JSON with
 * them. Each kept neighbour is stood in for by `null`, which tokenizes like a map against
 * whatever touches it, so the parse succeeds exactly when the whole list would.
 */
function decodeMiddle(bytes: Uint8Array, from: number, to: number, afterHead: boolean, beforeTail: boolean): JsonMap[] | null {
  const text = (afterHead ? '[null' : '[') + decoder.decode(bytes.subarray(from, to)) + (beforeTail ? 'null]' : ']');
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const items = value.slice(afterHead ? 1 : 0, beforeTail ? value.length - 1 : value.length);
  return items.every(isJsonMap) ? items : null;
}

function skipSpace(bytes: Uint8Array, i: number, to: number): number {
  while (i < to && isSpace(bytes[i])) i++;
  return i;
}

/**
 * Notes where each map between `from` and `to` begins and ends; false when something other
 * than a map, a comma or white space comes. Only for bytes known to be JSON.
 */
function scanMaps(bytes: Uint8Array, from: number, to: number, starts: number[], ends: number[]): boolean {
  let i = from;
  for (;;) {
    while (i < to && (isSpace(bytes[i]) || bytes[i] === COMMA)) i++;
    if (i >= to) return true;
    if (bytes[i] !== OPEN_BRACE) return false;
    const end = mapEnd(bytes, i, to);
    if (end < 0) return false;
    starts.push(i);
    ends.push(end);
    i = end;
  }
}

/** Just after the map that opens at `i`; -1 when it does not close before `to`. */
function mapEnd(bytes: Uint8Array, i: number, to: number): number {
  let depth = 0;
  while (i < to) {
    const code = bytes[i];
    if (code === QUOTE) {
      // Strings are most of a list's bytes: jump from quote to quote.
      let q = i;
      for (;;) {
        q = bytes.indexOf(QUOTE, q + 1);
        if (q < 0 || q >= to) return -1;
        let slashes = 0;
        while (bytes[q - 1 - slashes] === BACKSLASH) slashes++;
        if ((slashes & 1) === 0) break;
      }
      i = q + 1;
      continue;
    }
    if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
    else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  return -1;
}

// Bytes are compared eight at a time as doubles. Equal doubles have equal bytes but for zeros
// of both signs, which need NUL bytes that JSON text never holds; NaN never equals itself, which
// only ends a comparison early, where the bytes are then compared one by one.
const WORD = 8;

/** How many leading bytes `a` and `b` share, up to `max`. */
function commonPrefix(a: Uint8Array, b: Uint8Array, max: number): number {
  let i = 0;
  if (a.byteOffset % WORD === 0 && b.byteOffset % WORD === 0) {
    const words = Math.floor(max / WORD);
    const wa = new Float64Array(a.buffer, a.byteOffset, words);
    const wb = new Float64Array(b.buffer, b.byteOffset, words);
    let w = 0;
    while (w < words && wa[w] === wb[w]) w++;
    i = w * WORD;
  }
  while (i < max && a[i] === b[i]) i++;
  return i;
}

/** How many trailing bytes `a` and `b` share, up to `max`. */
function commonSuffix(a: Uint8Array, b: Uint8Array, max: number): number {
  let i = 0;
  if (a.byteOffset % WORD === 0 && max >= 8 * WORD) {
    const shift = b.length - a.length;
    // A copy of `b`'s compared end, from where its bytes line up with `a`'s words.
    const r = ((shift % WORD) + WORD) % WORD;
    const from = Math.max(0, b.length - max - WORD);
    let start = from - ((((from - r) % WORD) + WORD) % WORD);
    if (start < 0) start += WORD;
    const lined = b.slice(start);
    const wordShift = (shift - start) / WORD;
    const wa = new Float64Array(a.buffer, a.byteOffset, Math.floor(a.length / WORD));
    const wb = new Float64Array(lined.buffer, 0, Math.floor(lined.length / WORD));
    const past = a.length - wa.length * WORD;
    // The bytes after the last whole word first.
    while (i < past && a[a.length - 1 - i] === b[b.length - 1 - i]) i++;
    if (i < past) return i;
    // Only words whose bytes all lie within the last `max`.
    const stop = Math.ceil((a.length - max) / WORD);
    let w = wa.length - 1;
    while (w >= stop && w + wordShift >= 0 && wa[w] === wb[w + wordShift]) w--;
    i = a.length - (w + 1) * WORD;
  }
  let ia = a.length - 1 - i;
  let ib = b.length - 1 - i;
  while (i < max && a[ia] === b[ib]) {
    i++;
    ia--;
    ib--;
  }
  return Math.min(i, max);
}

/** How many of the ascending `values` are at most `limit`. */
function countAtMost(values: Int32Array, limit: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid] <= limit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** How many of the ascending `values` are below `limit`. */
function countBelow(values: Int32Array, limit: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid] < limit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
