import { DateTime } from './DateTime';
import { isJsonMap, jsonEquals, jsonField, listReader, readOnce, type JsonMap, type JsonValue, type ListReading } from './json';
import { optionalText, parseDate, parseIntText, sharedText, textOf } from './jsonValues';

export interface RequestFields {
  id: string;
  type: string;
  address: string;
  comment: string | null;
  duration: string | null;
  electrical: boolean;
  status: string;
  photoUrl: string | null;
  createdAt: DateTime | null;
  hasUnreadComment: boolean;
  comments: readonly JsonMap[];
  userId: number | null;
  phone: string;
  files: readonly JsonMap[];
}

// Most requests have no comments or files: they share one empty list.
const NONE: readonly JsonMap[] = Object.freeze([]);

// Copies of the map elements, in order; anything else reads as none.
function mapCopies(value: JsonValue | undefined): readonly JsonMap[] {
  if (!Array.isArray(value) || value.length === 0) return NONE;
  return Object.freeze(value.filter(isJsonMap).map((item) => ({ ...item })));
}

// Whether `value` holds exactly the maps that `copies` were copied from, in order.
function sameMapsAs(copies: readonly JsonMap[], value: JsonValue | undefined): boolean {
  if (!Array.isArray(value) || value.length === 0) return copies.length === 0;
  let j = 0;
  for (const item of value) {
    if (!isJsonMap(item)) continue;
    if (j >= copies.length || !jsonEquals(copies[j], item)) return false;
    j++;
  }
  return j === copies.length;
}

// A text field as `optionalText` reads it (`absent` for null or missing); any other kind fails it.
function sameText(held: string | null, value: JsonValue | undefined, absent: string | null): boolean {
  if (typeof value === 'string') return held === value;
  return (value === null || value === undefined) && held === absent;
}

// An id as `textOf` reads it; a numeric id is compared digit by digit, since turning every
// item's id into a text on each reload costs more than the rest of the comparison.
function sameId(held: string, value: JsonValue | undefined): boolean {
  if (typeof value === 'string') return held === value;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return held === (textOf(value) ?? '');
  // The decimal form of a safe integer: an optional "-" and digits without leading zeros.
  const start = value < 0 ? 1 : 0;
  if (start === 1 && held.charCodeAt(0) !== 45) return false;
  let n = Math.abs(value);
  let at = held.length;
  do {
    if (at === start) return false;
    const digit = n % 10;
    if (held.charCodeAt(--at) !== 48 + digit) return false;
    n = (n - digit) / 10;
  } while (n > 0);
  return at === start;
}

// A date as `parseDate` reads it.
function sameDate(held: DateTime | null, value: JsonValue | undefined): boolean {
  return typeof value === 'string' ? DateTime.matchesText(held, value) : DateTime.equals(held, parseDate(value));
}

function sameMaps(a: readonly JsonMap[], b: readonly JsonMap[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => jsonEquals(item, b[i])));
}

function readUserId(value: JsonValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value + 0;
  const text = textOf(value);
  return text === null ? null : parseIntText(text);
}

/** A service request ("заявка") filed by the customer. */
export class Request implements RequestFields {
  readonly id: string;
  readonly type: string;
  readonly address: string;
  readonly comment: string | null;
  /** The requested time frame. */
  readonly duration: string | null;
  readonly electrical: boolean;
  readonly status: string;
  readonly photoUrl: string | null;
  readonly createdAt: DateTime | null;
  readonly hasUnreadComment: boolean;
  /** As the service sent them; the detail screen reads their keys. */
  readonly comments: readonly JsonMap[];
  readonly userId: number | null;
  readonly phone: string;
  readonly files: readonly JsonMap[];

  constructor(fields: RequestFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.address = fields.address;
    this.comment = fields.comment;
    this.duration = fields.duration;
    this.electrical = fields.electrical;
    this.status = fields.status;
    this.photoUrl = fields.photoUrl;
    this.createdAt = fields.createdAt;
    this.hasUnreadComment = fields.hasUnreadComment;
    this.comments = fields.comments;
    this.userId = fields.userId;
    this.phone = fields.phone;
    this.files = fields.files;
    Object.freeze(this);
  }

  /** Fails with FormatError only when a text field holds another kind of value. */
  static fromJson(map: JsonMap): Request {
    return Request._readOnce(map);
  }

  private static readonly _readOnce = readOnce((map) => Request._read(map));

  /**
   * The map items of a list answer as records; those that read as before keep the records of
   * the list read last, so that a reload after one change reads only that change.
   */
  static readonly reading: ListReading<Request> = {
    read: (map) => Request.fromJson(map),
    matches: (record, map) => Request.matchesJson(record, map),
    recordKey: (record) => record.id,
    mapKey: (map) => Request.idOf(map),
  };

  static readonly readList = listReader<Request>(Request.reading);

  /** The id a map's record holds, read without reading the rest. */
  static idOf(this: void, map: JsonMap): string {
    return textOf(jsonField(map, 'id')) ?? '';
  }

  /**
   * `map` reads as a record equal to `record` (as `equals` compares); nothing is built to decide
   * it. False for anything `fromJson` would read differently or reject, which then reads it.
   */
  static matchesJson(record: Request, map: JsonMap): boolean {
    // Read directly: none of these keys is one of Object.prototype's, so an absent key reads as
    // undefined just as `jsonField` gives it.
    const m = map as Partial<JsonMap>;
    const electrical = m.electrical;
    return (
      sameText(record.status, m.status, 'new') &&
      sameId(record.id, m.id) &&
      sameText(record.type, m.type, '') &&
      sameText(record.address, m.address, '') &&
      sameText(record.comment, m.comment, null) &&
      sameText(record.duration, m.duration, null) &&
      sameText(record.photoUrl, m.photo_url, null) &&
      record.electrical === (electrical === true || electrical === 1) &&
      record.hasUnreadComment === (m.has_unread_comment === true) &&
      record.userId === readUserId(m.user_id) &&
      record.phone === (textOf(m.phone) ?? '') &&
      sameDate(record.createdAt, m.created_at) &&
      sameMapsAs(record.comments, m.comments) &&
      sameMapsAs(record.files, m.files)
    );
  }

  private static _read(map: JsonMap): Request {
    const electrical = jsonField(map, 'electrical');
    return new Request({
      id: Request.idOf(map),
      type: sharedText(optionalText('Request', map, 'type') ?? ''),
      address: optionalText('Request', map, 'address') ?? '',
      comment: optionalText('Request', map, 'comment'),
      duration: sharedText(optionalText('Request', map, 'duration')),
      electrical: electrical === true || electrical === 1,
      status: sharedText(optionalText('Request', map, 'status') ?? 'new'),
      photoUrl: optionalText('Request', map, 'photo_url'),
      createdAt: parseDate(jsonField(map, 'created_at')),
      hasUnreadComment: jsonField(map, 'has_unread_comment') === true,
      comments: mapCopies(jsonField(map, 'comments')),
      userId: readUserId(jsonField(map, 'user_id')),
      phone: textOf(jsonField(map, 'phone')) ?? '',
      files: mapCopies(jsonField(map, 'files')),
    });
  }

  /** Every field the same (the comments' and files' maps compared by content). */
  equals(other: Request): boolean {
    return (
      this === other ||
      (this.id === other.id &&
        this.status === other.status &&
        this.type === other.type &&
        this.address === other.address &&
        this.comment === other.comment &&
        this.duration === other.duration &&
        this.electrical === other.electrical &&
        this.photoUrl === other.photoUrl &&
        this.hasUnreadComment === other.hasUnreadComment &&
        this.userId === other.userId &&
        this.phone === other.phone &&
        DateTime.equals(this.createdAt, other.createdAt) &&
        sameMaps(this.comments, other.comments) &&
        sameMaps(this.files, other.files))
    );
  }

  /** A copy without the unread-comment mark by default; the lists are shared, not copied. */
  copyWith(changes: { hasUnreadComment?: boolean } = {}): Request {
    return new Request({ ...this, hasUnreadComment: changes.hasUnreadComment ?? false });
  }
}
