import type { JsonValue } from '../../models/json';
import { BACKSLASH, CLOSE_BRACE, CLOSE_BRACKET, COMMA, OPEN_BRACE, OPEN_BRACKET, QUOTE } from './listBytes';

/** More than one screen of rows. */
export const LIST_HEAD_ITEMS = 20;

// A long chunk is decoded and scanned a step at a time: the head is near its start.
const SCAN_STEP = 16 * 1024;

/** A body this long (or of unknown length) has its head offered; shorter ones come whole soon enough. */
export const LIST_HEAD_FROM_BYTES = 256 * 1024;

/** What the reader of a body tells of it while it arrives. */
export interface BodyWatcher {
  chunk(bytes: Uint8Array): void;
  end(): void;
}


function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09 || code === 0xfeff;
}

/**
 * The first `count` items of a JSON list answer, read while its body still arrives: 10,000
 * objects are 8.7 MB, in the page well after the first rows could have been drawn, and take
 * longer than a frame to decode. `head` settles with them once they are complete in a long
 * body (by its declared length, or else one that goes on after them), and with null when the
 * body is no list, is short, ends first or fails. The whole answer is decoded as usual.
 */
export class ListHeadScanner implements BodyWatcher {
  readonly head: Promise<readonly JsonValue[] | null>;
  private _settle: (items: readonly JsonValue[] | null) => void = () => undefined;
  private readonly _decoder = new TextDecoder('utf-8');
  private _text = '';
  private _scanned = 0;
  private _started = false;
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  private _items = 0;
  private _done = false;
  private _handedOut = false;
  // Complete, but offered only once the body turns out not to have ended with it.
  private _found: readonly JsonValue[] | null = null;

  constructor(
    private readonly _count: number,
    /** The Content-Length, when the response declares one. */
    private readonly _declared: number | null,
  ) {
    this.head = new Promise((resolve) => {
      this._settle = resolve;
    });
    if (_declared !== null && _declared < LIST_HEAD_FROM_BYTES) this._finish(null);
  }

  /** The head has been handed out. */
  get handedOut(): boolean {
    return this._handedOut;
  }

  chunk(bytes: Uint8Array): void {
    if (this._done) return;
    // Of unknown length, a body that did not end with the chunk that completed the head is long.
    if (this._found !== null) {
      this._finish(this._found);
      return;
    }
    for (let at = 0; at < bytes.length && this._found === null && !this._done; at += SCAN_STEP) {
      this._text += this._decoder.decode(bytes.subarray(at, at + SCAN_STEP), { stream: true });
      this._scan();
    }
    // A declared length says at once whether the list is long.
    if (this._found !== null && this._declared !== null) this._finish(this._found);
  }

  end(): void {
    this._finish(null);
  }

  private _scan(): void {
    const text = this._text;
    for (let i = this._scanned; i < text.length && !this._done && this._found === null; i++) {
      const code = text.charCodeAt(i);
      if (!this._started) {
        if (code === OPEN_BRACKET) this._started = true;
        else if (!isSpace(code)) this._finish(null);
        continue;
      }
      if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (code === BACKSLASH) this._escaped = true;
        else if (code === QUOTE) this._inString = false;
        continue;
      }
      if (code === QUOTE) this._inString = true;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) this._depth++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        // The list closes before its head is complete: it is short, and whole in a moment.
        if (this._depth === 0) this._finish(null);
        else this._depth--;
      } else if (code === COMMA && this._depth === 0 && ++this._items === this._count) {
        this._found = this._parse(text.slice(text.indexOf('[') + 1, i));
        if (this._found === null) this._finish(null);
      }
    }
    this._scanned = text.length;
  }

  private _parse(items: string): readonly JsonValue[] | null {
    try {
      const value = JSON.parse('[' + items + ']') as JsonValue;
      return Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  }

  private _finish(items: readonly JsonValue[] | null): void {
    if (this._done) return;
    this._done = true;
    this._handedOut = items !== null;
    this._text = '';
    this._settle(items);
  }
}
