/*
 * Checks how reports and their attached files are read from service maps, written back and
 * compared. Hand-written tables pin which keys are required, which fall back to a default and
 * which key a FormatError names, with the two maps at the top as the starting point for
 * variations. Generated records then travel through toJson, JSON text and fromJson and must come
 * back unchanged. A last test puts arbitrary JSON under the known keys, where reading may fail
 * with FormatError alone.
 */
import * as fc from 'fast-check';

import { DateTime } from './DateTime';
import { FormatError } from './FormatError';
import type { JsonMap } from './json';
import { Report, ReportFile } from './Report';

/**
 * The half second shows in both directions: ".5" reads as 500 milliseconds and is written back
 * padded, as "09:07:02.500Z".
 */
const file: JsonMap = {
  id: 10,
  original_name: 'акт.pdf',
  url: '/media/reports/10',
  mime_type: 'application/pdf',
  size: 2048,
  created_at: '2024-03-05T09:07:02.5Z',
};
/**
 * This creation time has no offset and reads as a local time, while the file's ends in Z and reads
 * as UTC.
 */
const report: JsonMap = {
  id: 1,
  object_id: 12,
  title: 'Акт',
  description: 'Этап 1',
  created_at: '2024-03-05T09:07:02',
  files: [file],
  request_id: 4,
};

/**
 * Hands back the FormatError so that a test can look at both its key and its message. An exception
 * of another class is rethrown and fails the test as itself.
 */
const readError = (read: () => unknown): FormatError => {
  try {
    read();
  } catch (e) {
    if (e instanceof FormatError) return e;
    throw e;
  }
  // Reached only when `read` returned normally; without it a read that wrongly succeeds would give
  // the caller undefined.
  throw new Error('read did not fail');
};

describe('Report.fromJson', () => {
  test('a full report', () => {
    const r = Report.fromJson(report);
    expect(r).toMatchObject({ id: 1, objectId: 12, title: 'Акт', description: 'Этап 1', requestId: 4 });
    // With a null date the optional chain gives undefined, which is not true, so a missing date
    // fails here too.
    expect(r.createdAt?.equals(DateTime.local(2024, 3, 5, 9, 7, 2))).toBe(true);
    expect(r.files).toHaveLength(1);
    expect(r.files[0]).toMatchObject({ id: 10, originalName: 'акт.pdf', mimeType: 'application/pdf', size: 2048 });
    expect(r.files[0].createdAt?.equals(DateTime.utc(2024, 3, 5, 9, 7, 2, 500))).toBe(true);
  });

  // toMatchObject compares only the fields named in the third column, so a row says nothing about
  // the others.
  test.each<[string, JsonMap, Partial<Record<keyof Report, unknown>>]>([
    ['only the required keys', { id: 1, object_id: 2 }, { title: '', description: null, createdAt: null, files: [], requestId: null }],
    ['null title, description, files', { id: 1, object_id: 2, title: null, description: null, files: null }, { title: '', description: null, files: [] }],
    ['"request_id" null passes to "requestId"', { id: 1, object_id: 2, request_id: null, requestId: 4 }, { requestId: 4 }],
    ['"request_id" wins over "requestId"', { id: 1, object_id: 2, request_id: 3, requestId: 4 }, { requestId: 3 }],
    ['a creation time that is not a date', { id: 1, object_id: 2, created_at: '05.03.2024' }, { createdAt: null }],
  ])('%s', (_label, map, expected) => {
    expect(Report.fromJson(map)).toMatchObject(expected);
  });

  // The last column is a path. The valid file comes first in two rows, so the faulty second one
  // must be reported as "files[1]", counted from zero. A file's unreadable date fails the whole
  // report, though the report's own only becomes null.
  test.each<[string, JsonMap, string]>([
    ['missing id', { object_id: 2 }, 'id'],
    ['id as text', { id: '1', object_id: 2 }, 'id'],
    ['fractional id', { id: 1.5, object_id: 2 }, 'id'],
    ['null object_id', { id: 1, object_id: null }, 'object_id'],
    ['numeric title', { id: 1, object_id: 2, title: 5 }, 'title'],
    ['list description', { id: 1, object_id: 2, description: [] }, 'description'],
    ['numeric created_at', { id: 1, object_id: 2, created_at: 1709629622 }, 'created_at'],
    ['files as a map', { id: 1, object_id: 2, files: { data: [] } }, 'files'],
    ['a file that is not a map', { id: 1, object_id: 2, files: [file, 'x'] }, 'files[1]'],
    ['request_id as text', { id: 1, object_id: 2, request_id: '4' }, 'request_id'],
    ['requestId as fraction', { id: 1, object_id: 2, requestId: 4.5 }, 'requestId'],
    ['one badly dated file', { ...report, files: [file, { ...file, id: 11, created_at: 'вчера' }] }, 'files[1].created_at'],
    ['a file without url', { ...report, files: [{ id: 1, original_name: 'a' }] }, 'files[0].url'],
  ])('fails on %s, naming the key', (_label, map, key) => {
    const error = readError(() => Report.fromJson(map));
    expect(error.key).toBe(key);
    // The message holds the place and the inner key apart, not the joined path, so only the part
    // before the first dot is looked for: "files[1]" out of "files[1].created_at".
    expect(error.message).toContain(key.split('.')[0]);
  });
});

describe('ReportFile.fromJson', () => {
  test('optional keys may be missing or null', () => {
    const f = ReportFile.fromJson({ id: 1, original_name: 'a', url: '/u', mime_type: null, size: null, created_at: null });
    expect({ ...f }).toEqual({ id: 1, originalName: 'a', url: '/u', mimeType: null, size: null, createdAt: null });
  });

  // February 30 has the right form but names no day, so a date is seen failing by its value as
  // well as by its kind. The size "2048" shows that numeric text is not converted.
  test.each<[JsonMap, string]>([
    [{ ...file, id: null }, 'id'],
    [{ ...file, original_name: null }, 'original_name'],
    [{ ...file, url: 7 }, 'url'],
    [{ ...file, mime_type: 1 }, 'mime_type'],
    [{ ...file, size: '2048' }, 'size'],
    [{ ...file, size: 20.5 }, 'size'],
    [{ ...file, created_at: '2024-02-30T00:00:00Z' }, 'created_at'],
    [{ ...file, created_at: true }, 'created_at'],
  ])('%j fails on its key', (map, key) => {
    expect(readError(() => ReportFile.fromJson(map)).key).toBe(key);
  });
});

describe('toJson', () => {
  test('keys in order, optional ones only when present', () => {
    const full = Report.fromJson(report).toJson();
    // Object.keys lists these names in the order they were added, so this pins the order of
    // writing; toEqual would accept any order.
    expect(Object.keys(full)).toEqual(['id', 'object_id', 'title', 'description', 'created_at', 'files', 'request_id']);
    // A local time is written without Z, which is what lets it read back as local.
    expect(full.created_at).toBe('2024-03-05T09:07:02.000');
    expect(full.files).toEqual([
      {
        id: 10,
        original_name: 'акт.pdf',
        url: '/media/reports/10',
        mime_type: 'application/pdf',
        size: 2048,
        created_at: '2024-03-05T09:07:02.500Z',
      },
    ]);
    // An empty title and an empty file list are still written, while fields that are null leave no
    // key at all.
    expect(Report.fromJson({ id: 1, object_id: 2 }).toJson()).toEqual({ id: 1, object_id: 2, title: '', files: [] });
    expect(ReportFile.fromJson({ id: 1, original_name: 'a', url: '/u' }).toJson()).toEqual({ id: 1, original_name: 'a', url: '/u' });
  });

  // Both kinds of time are needed, since the written text must preserve which one it was. The UTC
  // branch spans the full range of a JavaScript Date, 8.64e15 milliseconds either side of the
  // epoch; the local branch stops at day 28, which exists in every month.
  const dateTime = fc.oneof(
    fc
      .record({ ms: fc.integer({ min: -8.64e15, max: 8.64e15 }), micro: fc.integer({ min: 0, max: 999 }) })
      .map(({ ms, micro }) => DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true, microsecond: micro })),
    // Local values from calendar fields, so none falls into an hour the zone repeats.
    fc
      .tuple(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 28 }),
        fc.integer({ min: 0, max: 23 }),
        fc.integer({ min: 0, max: 59 }),
        fc.integer({ min: 0, max: 59 }),
        fc.integer({ min: 0, max: 999 }),
        fc.integer({ min: 0, max: 999 }),
      )
      .map((fields) => DateTime.local(...fields)),
  );
  // Negative ids are included, but nothing beyond the safe integers, where neighbouring whole
  // numbers can share one double.
  const id = fc.maxSafeInteger();
  // Built with the constructor, so the starting value does not depend on the reader under test.
  // fc.option yields null at times, the value an absent field holds.
  const reportFile = fc
    .record({
      id,
      originalName: fc.string(),
      url: fc.string(),
      mimeType: fc.option(fc.string()),
      size: fc.option(fc.maxSafeNat()),
      createdAt: fc.option(dateTime),
    })
    .map((fields) => new ReportFile(fields));
  const anyReport = fc
    .record({
      id,
      objectId: id,
      title: fc.string(),
      description: fc.option(fc.string()),
      createdAt: fc.option(dateTime),
      files: fc.array(reportFile, { maxLength: 4 }),
      requestId: fc.option(id),
    })
    .map((fields) => new Report(fields));

  test('reading what toJson wrote, through JSON text, gives an equal report', () => {
    fc.assert(
      fc.property(anyReport, (r) => {
        // Passing through text leaves only what JSON can carry, so a map that merely holds the
        // right objects in memory is not enough.
        const back = Report.fromJson(JSON.parse(JSON.stringify(r.toJson())) as JsonMap);
        expect(back.equals(r)).toBe(true);
        // toStrictEqual walks the fields itself and would catch one that `equals` failed to
        // compare.
        expect(back).toStrictEqual(r);
      }),
    );
  });

  test('and the same for a single file', () => {
    fc.assert(
      fc.property(reportFile, (f) => {
        expect(ReportFile.fromJson(JSON.parse(JSON.stringify(f.toJson())) as JsonMap)).toStrictEqual(f);
      }),
    );
  });
});

test('Report.fromJson either reads or throws FormatError', () => {
  // Freely generated keys would hardly ever hit one that is read; drawing from the known names
  // puts arbitrary values where the reader looks.
  const fileLike = fc.dictionary(fc.constantFrom('id', 'original_name', 'url', 'mime_type', 'size', 'created_at'), fc.jsonValue());
  // Lists of file-like maps are mixed in because plain random JSON would rarely get past the list
  // and map checks into ReportFile.
  const reportLike = fc.dictionary(
    fc.constantFrom('id', 'object_id', 'title', 'description', 'created_at', 'files', 'request_id', 'requestId'),
    fc.oneof(fc.jsonValue(), fc.array(fc.oneof(fileLike, fc.jsonValue()))),
  );
  fc.assert(
    fc.property(reportLike, (map) => {
      try {
        Report.fromJson(map as JsonMap);
      } catch (e) {
        expect(e).toBeInstanceOf(FormatError);
      }
    }),
  );
});
