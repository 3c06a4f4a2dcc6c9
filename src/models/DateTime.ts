// A date-time that remembers whether it is UTC or local time, with microseconds.
// JS Date holds neither: screens print UTC values with a trailing "Z" and local
// ones without, and the service may send six fraction digits.

// Date: "2024-03-05" or "20240305" (or a signed six-digit year).
// Time after "T" or a blank: "09:07", "09:07:02", "09:07:02.123456" or the same
// without colons. Zone, only after a time: "Z" or an offset "+03", "+0300", "+03:00".
const ISO_PATTERN = new RegExp(
  '^([+-]\\d{6}|\\d{4})(?:-(\\d\\d)-(\\d\\d)|(\\d\\d)(\\d\\d))' +
    '(?:[T ](?:(\\d\\d):(\\d\\d)(?::(\\d\\d)(?:[.,](\\d+))?)?|(\\d\\d)(\\d\\d)(?:(\\d\\d)(?:[.,](\\d+))?)?)' +
    '([zZ]|[+-]\\d\\d(?::?\\d\\d)?)?)?$',
);

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// Proleptic Gregorian, as Date is; by arithmetic, since lists parse thousands of dates.
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Days from 1970-01-01 to a day of the proleptic Gregorian calendar, by arithmetic: Date's own
// conversion is a call into the engine, and lists convert thousands of dates.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

function instantOf(fields: Fields, isUtc: boolean): number {
  if (isUtc && fields.year >= 100) {
    return Date.UTC(fields.year, fields.month - 1, fields.day, fields.hour, fields.minute, fields.second, fields.millisecond);
  }
  // setFullYear keeps years 0..99 as they are (Date.UTC and the constructor map them to 19xx).
  const d = new Date(0);
  if (isUtc) {
    d.setUTCFullYear(fields.year, fields.month - 1, fields.day);
    d.setUTCHours(fields.hour, fields.minute, fields.second, fields.millisecond);
  } else {
    d.setFullYear(fields.year, fields.month - 1, fields.day);
    d.setHours(fields.hour, fields.minute, fields.second, fields.millisecond);
  }
  return d.getTime();
}

const ZERO = 48;

// Two decimal digits at `at`, or -1.
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - ZERO;
  const b = text.charCodeAt(at + 1) - ZERO;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

interface Scanned extends Fields {
  microsecond: number;
  /** Null for local time. */
  offsetMinutes: number | null;
}

// What `scanCommonForm` read last: one object reused, since list reloads compare thousands of dates.
const scanned: Scanned = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0, millisecond: 0, microsecond: 0, offsetMinutes: null };

/**
 * Reads the forms services write ("2024-03-05", "2024-03-05T09:07:02.123456Z", "2024-03-05 09:07:02+03:00")
 * into `scanned` without the pattern, since lists hold thousands of dates: true when read (the
 * calendar fields not yet checked), null for an offset out of range (no date), undefined for any
 * other form, which the pattern then reads.
 */
function scanCommonForm(text: string): true | null | undefined {
  const length = text.length;
  if (length < 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return undefined;
  const century = twoDigits(text, 0);
  const yy = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  if (century < 0 || yy < 0 || month < 0 || day < 0) return undefined;
  const fields = scanned;
  fields.year = century * 100 + yy;
  fields.month = month;
  fields.day = day;
  fields.hour = fields.minute = fields.second = fields.millisecond = fields.microsecond = 0;
  fields.offsetMinutes = null;
  if (length === 10) return true;
  const separator = text.charCodeAt(10);
  // "T" or a blank, then hh:mm:ss.
  if ((separator !== 84 && separator !== 32) || length < 19 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) {
    return undefined;
  }
  fields.hour = twoDigits(text, 11);
  fields.minute = twoDigits(text, 14);
  fields.second = twoDigits(text, 17);
  if (fields.hour < 0 || fields.minute < 0 || fields.second < 0) return undefined;
  let at = 19;
  let micros = 0;
  if (at < length && text.charCodeAt(at) === 46) {
    at++;
    const start = at;
    let scale = 100_000;
    while (at < length) {
      const d = text.charCodeAt(at) - ZERO;
      if (d < 0 || d > 9) break;
      // Digits beyond microseconds are dropped.
      micros += d * scale;
      scale = Math.floor(scale / 10);
      at++;
    }
    if (at === start) return undefined;
  }
  fields.millisecond = Math.floor(micros / 1000);
  fields.microsecond = micros % 1000;
  if (at === length) return true;
  const zone = text.charCodeAt(at);
  if ((zone === 90 || zone === 122) && at + 1 === length) {
    fields.offsetMinutes = 0;
    return true;
  }
  // "+hh:mm" only; other offset forms go to the pattern.
  if ((zone !== 43 && zone !== 45) || at + 6 !== length || text.charCodeAt(at + 3) !== 58) return undefined;
  const offHours = twoDigits(text, at + 1);
  const offMinutes = twoDigits(text, at + 4);
  if (offHours < 0 || offMinutes < 0) return undefined;
  if (offHours > 23 || offMinutes > 59) return null;
  fields.offsetMinutes = (offHours * 60 + offMinutes) * (zone === 45 ? -1 : 1);
  return true;
}

function parseCommonForm(text: string): DateTime | null | undefined {
  const read = scanCommonForm(text);
  return read === true ? DateTime._fromFields(scanned, scanned.microsecond, scanned.offsetMinutes) : read;
}

// The instant of fields in UTC that exist on the calendar; NaN beyond Date's range, as Date.UTC gives.
function utcInstantOf(fields: Fields): number {
  const days = daysFromCivil(fields.year, fields.month, fields.day);
  const ms = ((days * 24 + fields.hour) * 60 + fields.minute) * 60_000 + fields.second * 1000 + fields.millisecond;
  return Math.abs(ms) > 8.64e15 ? NaN : ms;
}

// A day and time that exist on the calendar.
function onCalendar(fields: Fields): boolean {
  const { year, month, day } = fields;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  return fields.hour <= 23 && fields.minute <= 59 && fields.second <= 59;
}

// Every record holds several dates, so a date is held as three small integers: an engine keeps
// those in the object itself, where a millisecond count beyond 2^30 would take a number object of
// its own beside it. The count splits at 2^23: the high part of any count within ±8.64e15 (the
// range of Date) stays within ±2^30.
const LOW_SPAN = 2 ** 23;

export class DateTime {
  /** The milliseconds since the epoch over 2^23, rounded down. */
  private readonly _high: number;
  /** The rest of those milliseconds, 0 .. 2^23 - 1. */
  private readonly _low: number;
  /** The microsecond times two, plus one when UTC. */
  private readonly _microAndZone: number;

  private constructor(millisecondsSinceEpoch: number, microsecond: number, isUtc: boolean) {
    // `| 0` keeps the parts small integers (never -0) for counts within the range checked by the callers.
    const high = Math.floor(millisecondsSinceEpoch / LOW_SPAN) | 0;
    this._high = high;
    this._low = (millisecondsSinceEpoch - high * LOW_SPAN) | 0;
    this._microAndZone = microsecond * 2 + (isUtc ? 1 : 0);
    Object.freeze(this);
  }

  /** Whole milliseconds since 1970-01-01T00:00:00Z. */
  get millisecondsSinceEpoch(): number {
    return this._high * LOW_SPAN + this._low;
  }

  /** Microseconds within the millisecond, 0..999. */
  get microsecond(): number {
    return this._microAndZone >> 1;
  }

  get isUtc(): boolean {
    return (this._microAndZone & 1) === 1;
  }

  static fromMillisecondsSinceEpoch(ms: number, options: { isUtc?: boolean; microsecond?: number } = {}): DateTime {
    const whole = Math.floor(ms);
    if (!Number.isFinite(whole) || Math.abs(whole) > 8.64e15) {
      throw new RangeError(`DateTime out of range: ${ms}`);
    }
    const micro = options.microsecond ?? 0;
    if (!Number.isInteger(micro) || micro < 0 || micro > 999) {
      throw new RangeError(`microsecond out of range: ${micro}`);
    }
    return new DateTime(whole + 0, micro, options.isUtc ?? false);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), { isUtc });
  }

  /** The current local date-time. */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const ms = instantOf({ year, month, day, hour, minute, second, millisecond }, true);
    return DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true, microsecond });
  }

  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const ms = instantOf({ year, month, day, hour, minute, second, millisecond }, false);
    return DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: false, microsecond });
  }

  /**
   * Reads an ISO 8601 date or date-time. Without a zone the value is local time;
   * with "Z" or an offset it is UTC. Digits beyond microseconds are dropped.
   * Null when the text is not such a date or names a day or time that does not exist.
   */
  static tryParse(text: string): DateTime | null {
    const fast = parseCommonForm(text);
    if (fast !== undefined) return fast;
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    if (m[1] === '-000000') return null;
    const fraction = (m[9] ?? m[13] ?? '').slice(0, 6).padEnd(6, '0');
    const zone = m[14];
    let offsetMinutes: number | null = null;
    if (zone === 'Z' || zone === 'z') {
      offsetMinutes = 0;
    } else if (zone !== undefined) {
      const digits = zone.slice(1).replace(':', '');
      const offHours = Number(digits.slice(0, 2));
      const offMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (offHours > 23 || offMinutes > 59) return null;
      offsetMinutes = (offHours * 60 + offMinutes) * (zone[0] === '-' ? -1 : 1);
    }
    return DateTime._fromFields(
      {
        year: Number(m[1]),
        month: Number(m[2] ?? m[4]),
        day: Number(m[3] ?? m[5]),
        hour: Number(m[6] ?? m[10] ?? 0),
        minute: Number(m[7] ?? m[11] ?? 0),
        second: Number(m[8] ?? m[12] ?? 0),
        millisecond: Number(fraction.slice(0, 3)),
      },
      Number(fraction.slice(3)),
      offsetMinutes,
    );
  }

  /** Checks the calendar fields; `offsetMinutes` null for local time. Null when they name no instant. */
  static _fromFields(fields: Fields, microsecond: number, offsetMinutes: number | null): DateTime | null {
    if (!onCalendar(fields)) return null;
    if (offsetMinutes === null) {
      const ms = instantOf(fields, false);
      return Number.isNaN(ms) ? null : new DateTime(ms, microsecond, false);
    }
    const ms = utcInstantOf(fields) - offsetMinutes * 60_000;
    if (Number.isNaN(ms) || Math.abs(ms) > 8.64e15) return null;
    return new DateTime(ms + 0, microsecond, true);
  }

  /**
   * `DateTime.equals(held, DateTime.tryParse(text))`, building nothing when `held` is UTC and
   * `text` a zoned date-time in the common form: a list reload compares every item's dates.
   */
  static matchesText(held: DateTime | null, text: string): boolean {
    if (held !== null && held.isUtc && scanCommonForm(text) === true && scanned.offsetMinutes !== null) {
      if (!onCalendar(scanned)) return false;
      const ms = utcInstantOf(scanned) - scanned.offsetMinutes * 60_000;
      return ms === held.millisecondsSinceEpoch && scanned.microsecond === held.microsecond;
    }
    return DateTime.equals(held, DateTime.tryParse(text));
  }

  /** As `tryParse`, but throws RangeError for a text that is not a date. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) throw new RangeError(`Not an ISO 8601 date-time: ${JSON.stringify(text)}`);
    return parsed;
  }

  private get _date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  // Calendar fields in the value's own zone kind (UTC or the device's local zone).
  get year(): number {
    return this.isUtc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this._date.getUTCDate() : this._date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this._date.getUTCHours() : this._date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }
  get millisecond(): number {
    return ((this.millisecondsSinceEpoch % 1000) + 1000) % 1000;
  }
  /** 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    const d = this.isUtc ? this._date.getUTCDay() : this._date.getDay();
    return d === 0 ? 7 : d;
  }

  /** Microseconds since the epoch; exact only within about ±285 years of 1970. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  toDate(): Date {
    return this._date;
  }

  /** Same instant and same zone kind. */
  equals(other: DateTime | null | undefined): boolean {
    return (
      other instanceof DateTime &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  static equals(a: DateTime | null | undefined, b: DateTime | null | undefined): boolean {
    if (a === null || a === undefined) return b === null || b === undefined;
    return a.equals(b);
  }

  /** Orders by instant only. */
  compareTo(other: DateTime): number {
    return this.millisecondsSinceEpoch - other.millisecondsSinceEpoch || this.microsecond - other.microsecond;
  }

  private _format(separator: string): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}${separator}` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  /** "2024-03-05T09:07:02.000Z"; microseconds only when not zero, "Z" only for UTC. */
  toIso8601String(): string {
    return this._format('T');
  }

  /** The display form: as `toIso8601String` with a blank in place of "T". */
  toString(): string {
    return this._format(' ');
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}
