/*
 * Checks DateTime in three ways: fixed tables of texts and values, generated values from
 * fast-check, and a child Node process running in a pinned time zone. The tables state exact
 * results, while the generated tests compare two routes to the same answer, such as two spellings
 * of one moment or a value and its text read back. Instants are held as milliseconds plus a
 * separate microsecond from 0 to 999 and a UTC flag, so most checks look at those three together.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import * as fc from 'fast-check';

import { DateTime } from './DateTime';

// Local-time expectations are built with the machine's own zone (new Date(y, m, …)),
// so these hold in any zone; the child-process test below pins a zone with DST.
const localMs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
  // Starts from an existing date and sets the year, because the Date constructor takes years 0 to
  // 99 as 1900 to 1999 and would turn year 42 into 1942.
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
};

describe('DateTime.tryParse', () => {
  // Columns are the text, the milliseconds since the epoch, the microsecond and the UTC flag.
  // Digits past the sixth are cut, not rounded: .1234569 gives 123 ms and 456 µs. A text with an
  // offset becomes a UTC value: 09:07:02-0530 is 14:37:02 UTC.
  test.each([
    ['2024-03-05', localMs(2024, 3, 5), 0, false],
    ['2024-03-05T09:07', localMs(2024, 3, 5, 9, 7), 0, false],
    ['2024-03-05 09:07:02', localMs(2024, 3, 5, 9, 7, 2), 0, false],
    ['2024-03-05T09:07:02.5', localMs(2024, 3, 5, 9, 7, 2, 500), 0, false],
    ['2024-03-05T09:07:02.123456', localMs(2024, 3, 5, 9, 7, 2, 123), 456, false],
    ['2024-03-05T09:07:02.1234569', localMs(2024, 3, 5, 9, 7, 2, 123), 456, false],
    ['20240305T090702', localMs(2024, 3, 5, 9, 7, 2), 0, false],
    ['0042-01-02', localMs(42, 1, 2), 0, false],
    ['2024-03-05T09:07:02Z', Date.UTC(2024, 2, 5, 9, 7, 2), 0, true],
    ['2024-03-05T09:07:02.000001Z', Date.UTC(2024, 2, 5, 9, 7, 2), 1, true],
    ['2024-03-05T09:07:02+03:00', Date.UTC(2024, 2, 5, 6, 7, 2), 0, true],
    ['2024-03-05T09:07:02-0530', Date.UTC(2024, 2, 5, 14, 37, 2), 0, true],
    ['2024-03-05T01:00+02', Date.UTC(2024, 2, 4, 23, 0), 0, true],
    ['+012345-01-01T00:00Z', new Date('+012345-01-01T00:00:00Z').getTime(), 0, true],
  ])('%s', (text, ms, micro, isUtc) => {
    const d = DateTime.tryParse(text);
    expect(d).not.toBeNull();
    expect(d?.millisecondsSinceEpoch).toBe(ms);
    expect(d?.microsecond).toBe(micro);
    expect(d?.isUtc).toBe(isUtc);
  });

  // Out-of-range fields are refused rather than rolled over, so 2024-02-30 does not become 1
  // March. A zone without a time, an hour without minutes and stray spaces are refused too.
  test.each([
    '',
    '05.03.2024',
    '2024-3-5',
    '2024-03',
    '2024',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '2024-03-05T24:00',
    '2024-03-05T09:60',
    '2024-03-05T09',
    '2024-03-05Z',
    '2024-03-05T09:07+25:00',
    ' 2024-03-05',
    '2024-03-05T09:07:02 Z',
    'true',
    '1709629622000',
  ])('rejects %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });

  test('the common form reads as the other spellings of the same value', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    // The ranges run past the valid ones, such as month 0 and 13 or hour 24 and 25, so that both
    // spellings must also agree on what to reject.
    fc.assert(
      fc.property(
        fc.record({
          year: fc.integer({ min: 0, max: 9999 }),
          month: fc.integer({ min: 0, max: 13 }),
          day: fc.integer({ min: 0, max: 32 }),
          hour: fc.integer({ min: 0, max: 25 }),
          minute: fc.integer({ min: 0, max: 61 }),
          second: fc.integer({ min: 0, max: 61 }),
          fraction: fc.stringMatching(/^\d{0,9}$/),
          zone: fc.constantFrom('', 'Z', 'z', '+03:00', '-05:30', '+24:00', '+00:60'),
          blank: fc.boolean(),
        }),
        ({ year, month, day, hour, minute, second, fraction, zone, blank }) => {
          const date = `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
          const time = `${two(hour)}:${two(minute)}:${two(second)}`;
          const common = `${date}${blank ? ' ' : 'T'}${time}${fraction ? '.' + fraction : ''}${zone}`;
          // A comma before the fraction and an offset without its colon: read by the pattern.
          const other = `${date}T${time}${fraction ? ',' + fraction : ''}${zone.replace(':', '')}`;
          const a = DateTime.tryParse(common);
          const b = DateTime.tryParse(other);
          // Reduced to plain values so that two rejections count as agreement, while one rejection
          // against one value fails.
          expect(a === null ? null : [a.millisecondsSinceEpoch, a.microsecond, a.isUtc]).toEqual(
            b === null ? null : [b.millisecondsSinceEpoch, b.microsecond, b.isUtc],
          );
          // When both date forms are rejected, both sides are undefined and the check still holds.
          expect(DateTime.tryParse(date)?.millisecondsSinceEpoch).toBe(DateTime.tryParse(date.replace(/-/g, ''))?.millisecondsSinceEpoch);
        },
      ),
    );
  });

  test('matchesText decides as reading the text and comparing', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    // Offsets in minutes east of UTC; null marks a text without a zone.
    const zones: Record<string, number | null> = { '': null, Z: 0, z: 0, '+03:00': 180, '-05:30': -330, '+0300': 180, '+24:00': 1440 };
    const dated = fc
      .record({
        year: fc.integer({ min: 0, max: 9999 }),
        month: fc.integer({ min: 0, max: 13 }),
        day: fc.integer({ min: 0, max: 32 }),
        hour: fc.integer({ min: 0, max: 25 }),
        second: fc.integer({ min: 0, max: 61 }),
        micros: fc.integer({ min: 0, max: 999_999 }),
        zone: fc.constantFrom(...Object.keys(zones)),
      })
      .map(({ year, month, day, hour, second, micros, zone }) => {
        const text = `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}T${two(hour)}:07:${two(second)}.${String(micros).padStart(6, '0')}${zone}`;
        // The instant the fields name once out-of-range ones roll over (as Date does), which no text reads as.
        const date = new Date(0);
        // Out-of-range fields carry over here: month 13 gives January of the next year, and hour
        // 25 gives 01:00 on the next day.
        date.setUTCFullYear(year, month - 1, day);
        date.setUTCHours(hour, 7, second, Math.floor(micros / 1000));
        // Subtracting the offset turns the written time into UTC: 09:07 at +03:00 loses 180
        // minutes and becomes 06:07. Of 123456 micros, 123 went into the milliseconds above and
        // 456 stays as the microsecond.
        const rolled = DateTime.fromMillisecondsSinceEpoch(date.getTime() - (zones[zone] ?? 0) * 60_000, { isUtc: true, microsecond: micros % 1000 });
        return { text, rolled };
      });
    // Chooses the value to hold against the text. 'rolled' and 'fixed' don't need a parsed value,
    // so they come before the null check; the other kinds give null for a rejected text. 'same'
    // falls through to the end, which rebuilds an equal value as a new object.
    const held = (parsed: DateTime | null, rolled: DateTime, kind: string): DateTime | null => {
      if (kind === 'rolled') return rolled;
      if (kind === 'fixed') return DateTime.parse('2024-03-05T09:07:02Z');
      if (parsed === null || kind === 'null') return null;
      if (kind === 'local') return parsed.toLocal();
      // Wraps from 999 to 0, so the microsecond stays in range and the value differs from the
      // parsed one by that field alone.
      const microsecond = kind === 'micro' ? (parsed.microsecond + 1) % 1000 : parsed.microsecond;
      return DateTime.fromMillisecondsSinceEpoch(parsed.millisecondsSinceEpoch, { isUtc: parsed.isUtc, microsecond });
    };
    fc.assert(
      fc.property(dated, fc.constantFrom('same', 'micro', 'local', 'null', 'rolled', 'fixed'), ({ text, rolled }, kind) => {
        const parsed = DateTime.tryParse(text);
        const d = held(parsed, rolled, kind);
        // Parsing and then comparing is the reference, so matchesText must return the same answer
        // for rejected texts and null values as well.
        expect(DateTime.matchesText(d, text)).toBe(DateTime.equals(d, parsed));
      }),
      { numRuns: 3000 },
    );
  });

  test('leap day exists in leap years only', () => {
    expect(DateTime.tryParse('2024-02-29')?.day).toBe(29);
    // 1900 is divisible by 4 but also by 100 and not by 400, so it has no leap day.
    expect(DateTime.tryParse('1900-02-29')).toBeNull();
  });
});

describe('DateTime text forms', () => {
  // Microseconds are written only when they aren't zero: 40 ms alone gives three digits, 40 ms and
  // 7 µs give .040007. Years outside 0 to 9999 take a sign and six digits, and local values carry
  // no Z.
  test.each([
    [DateTime.utc(2024, 3, 5, 9, 7, 2), '2024-03-05T09:07:02.000Z', '2024-03-05 09:07:02.000Z'],
    [DateTime.utc(2024, 3, 5, 9, 7, 2, 40, 7), '2024-03-05T09:07:02.040007Z', '2024-03-05 09:07:02.040007Z'],
    [DateTime.local(7, 12, 31, 23, 59, 59, 999), '0007-12-31T23:59:59.999', '0007-12-31 23:59:59.999'],
    [DateTime.utc(-1, 6, 1), '-000001-06-01T00:00:00.000Z', '-000001-06-01 00:00:00.000Z'],
    [DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z', '+010000-01-01 00:00:00.000Z'],
  ])('%s', (d, iso, display) => {
    expect(d.toIso8601String()).toBe(iso);
    expect(d.toString()).toBe(display);
  });

  // One millisecond before the epoch is -1, whose plain remainder by 1000 would be -1, while the
  // field must read 999.
  test('calendar fields before 1970 and the millisecond of negative instants', () => {
    const d = DateTime.parse('1969-12-31T23:59:59.999Z');
    expect(d.millisecondsSinceEpoch).toBe(-1);
    expect([d.year, d.month, d.day, d.hour, d.second, d.millisecond]).toEqual([1969, 12, 31, 23, 59, 999]);
  });

  test('equality needs the same instant and the same zone kind', () => {
    const utc = DateTime.parse('2024-03-05T09:07:02Z');
    expect(utc.equals(DateTime.parse('2024-03-05T12:07:02+03:00'))).toBe(true);
    // The instant is unchanged, but the UTC flag differs, so this holds even on a machine whose
    // zone is UTC.
    expect(utc.equals(utc.toLocal())).toBe(false);
    expect(utc.toLocal().toUtc().equals(utc)).toBe(true);
    expect(DateTime.equals(null, undefined)).toBe(true);
    expect(DateTime.equals(utc, null)).toBe(false);
  });
});

describe('DateTime.fromMillisecondsSinceEpoch', () => {
  // 8.64e15 ms either side of the epoch is the limit of a JavaScript Date. The microsecond is kept
  // apart from the milliseconds, so 999 still reads back at the upper limit.
  test.each([
    [8.64e15, 999, true],
    [-8.64e15, 0, false],
    [2 ** 23, 1, true],
    [2 ** 23 - 1, 0, false],
    [-(2 ** 23), 500, true],
    [-1, 999, false],
    [0, 0, true],
    [1_797_787_166_772, 7, false],
  ])('%d ms, microsecond %d, UTC %s read back as given', (ms, microsecond, isUtc) => {
    const d = DateTime.fromMillisecondsSinceEpoch(ms, { microsecond, isUtc });
    expect([d.millisecondsSinceEpoch, d.microsecond, d.isUtc]).toEqual([ms, microsecond, isUtc]);
    expect(d.toIso8601String().endsWith('Z')).toBe(isUtc);
  });

  test('minus zero is the epoch', () => {
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(DateTime.fromMillisecondsSinceEpoch(-0).millisecondsSinceEpoch, 0)).toBe(true);
  });
});

describe('ISO text round trip', () => {
  // Covers the whole range a Date can hold; the microsecond is generated separately because
  // milliseconds this large leave no room for an exact fraction.
  const utcInstant = fc.record({
    ms: fc.integer({ min: -8.64e15, max: 8.64e15 }),
    micro: fc.integer({ min: 0, max: 999 }),
  });
  // Local values are generated from calendar fields so that no generated value falls
  // into an hour that the machine's zone repeats when clocks go back.
  const localFields = fc.tuple(
    fc.integer({ min: 0, max: 9999 }),
    fc.integer({ min: 1, max: 12 }),
    fc.integer({ min: 1, max: 28 }),
    fc.integer({ min: 0, max: 23 }),
    fc.integer({ min: 0, max: 59 }),
    fc.integer({ min: 0, max: 59 }),
    fc.integer({ min: 0, max: 999 }),
    fc.integer({ min: 0, max: 999 }),
  );

  test('UTC values read back equal', () => {
    fc.assert(
      fc.property(utcInstant, ({ ms, micro }) => {
        const d = DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true, microsecond: micro });
        expect(DateTime.parse(d.toIso8601String())).toStrictEqual(d);
      }),
    );
  });

  test('local values read back equal', () => {
    fc.assert(
      fc.property(localFields, (fields) => {
        // Days stop at 28, so each generated day exists in its month and nothing rolls over.
        const d = DateTime.local(...fields);
        const back = DateTime.parse(d.toIso8601String());
        expect(back.isUtc).toBe(false);
        expect(back.equals(d)).toBe(true);
      }),
    );
  });
});

describe('in a zone with daylight saving time', () => {
  // Jest does not honour TZ set inside a test file, so a child Node process runs the checks.
  test('local values use the zone, UTC values ignore it', () => {
    const modulePath = path.join(__dirname, 'DateTime.ts');
    // JSON.stringify quotes the path and escapes backslashes in it. The exports may arrive under
    // default or directly, depending on how the module is loaded, so the script accepts both.
    const script = `
      import(${JSON.stringify(modulePath)}).then((m) => {
        const { DateTime } = m.default ?? m;
        const winter = DateTime.parse('2024-01-15T10:00');
        const gap = DateTime.parse('2024-03-10T02:30');
        const repeated = DateTime.parse('2024-11-03T01:30');
        console.log(JSON.stringify({
          winterMs: winter.millisecondsSinceEpoch,
          winterIso: winter.toIso8601String(),
          winterAsUtc: winter.toUtc().toString(),
          summerLocal: DateTime.parse('2024-07-01T12:00:00Z').toLocal().toString(),
          utcHour: DateTime.parse('2024-07-01T12:00:00Z').hour,
          gap: gap.toString(),
          gapRoundTrip: DateTime.parse(gap.toIso8601String()).equals(gap),
          repeatedRoundTrip: DateTime.parse(repeated.toIso8601String()).equals(repeated),
          y42: DateTime.parse('0042-06-01T12:00').toString(),
        }));
      });`;
    // Runs the same Node binary with tsx, which lets it import TypeScript. Only TZ is replaced;
    // the rest of the environment is passed on.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: 'America/New_York' },
      encoding: 'utf8',
    });
    // New York is five hours behind UTC in winter, so 10:00 is 15:00 UTC, and four in summer, so
    // 12:00 UTC is 08:00. On 10 March 02:30 is skipped by the clock change and reads as 03:30. On
    // 3 November 01:30 occurs twice, and reading its text back must pick the same one.
    expect(JSON.parse(out)).toEqual({
      winterMs: Date.UTC(2024, 0, 15, 15, 0),
      winterIso: '2024-01-15T10:00:00.000',
      winterAsUtc: '2024-01-15 15:00:00.000Z',
      summerLocal: '2024-07-01 08:00:00.000',
      utcHour: 12,
      gap: '2024-03-10 03:30:00.000',
      gapRoundTrip: true,
      repeatedRoundTrip: true,
      y42: '0042-06-01 12:00:00.000',
    });
  });
});
