/*
 * Checks how service requests are read from loosely typed maps, how they are copied, and how a
 * reload keeps records that have not changed. Text fields are strict about their kind, while ids,
 * flags, dates and lists take what they can and otherwise fall back. For matchesJson the yardstick
 * is reading the new map and calling equals, tried on generated maps. The list tests check the
 * identity of records as well as their content, and clear the remembered lists after each test.
 */
import * as fc from 'fast-check';

import { DateTime } from './DateTime';
import { FormatError } from './FormatError';
import { forgetReadLists, type JsonMap, type JsonValue } from './json';
import { Request } from './Request';

describe('Request.fromJson', () => {
  test('a bare id reads with the defaults', () => {
    const r = Request.fromJson({ id: 15 });
    // The entire record is compared, so a changed default shows here. The numeric id 15 is held as
    // the text "15".
    expect({ ...r }).toEqual({
      id: '15',
      type: '',
      address: '',
      comment: null,
      duration: null,
      electrical: false,
      status: 'new',
      photoUrl: null,
      createdAt: null,
      hasUnreadComment: false,
      comments: [],
      userId: null,
      phone: '',
      files: [],
    });
  });

  test('a full request', () => {
    // Kinds are converted both ways: the phone number becomes text and the user id "7" a number.
    // Of the three comments only the map stays.
    const r = Request.fromJson({
      id: 'a-1',
      type: 'Ремонт',
      address: 'ул. Ленина, 1',
      comment: 'срочно',
      duration: '2 дня',
      electrical: true,
      status: 'in_progress',
      photo_url: '/media/p.jpg',
      created_at: '2024-03-05T09:07:02.123Z',
      has_unread_comment: true,
      comments: [{ text: 'a' }, 'b', 3],
      user_id: '7',
      phone: 79001234567,
      files: [{ url: '/f' }],
    });
    expect(r).toMatchObject({
      id: 'a-1',
      type: 'Ремонт',
      comment: 'срочно',
      duration: '2 дня',
      electrical: true,
      status: 'in_progress',
      photoUrl: '/media/p.jpg',
      hasUnreadComment: true,
      comments: [{ text: 'a' }],
      userId: 7,
      phone: '79001234567',
      files: [{ url: '/f' }],
    });
    expect(r.createdAt?.equals(DateTime.utc(2024, 3, 5, 9, 7, 2, 123))).toBe(true);
  });

  // The two flags differ: `electrical` takes true or the number 1, the unread mark takes true
  // alone. A map wrapped around the comments is not opened, so its inner list reads as none.
  test.each<[string, JsonValue, keyof Request, unknown]>([
    ['electrical', 1, 'electrical', true],
    ['electrical', true, 'electrical', true],
    ['electrical', '1', 'electrical', false],
    ['electrical', 'true', 'electrical', false],
    ['electrical', 2, 'electrical', false],
    ['has_unread_comment', 1, 'hasUnreadComment', false],
    ['has_unread_comment', 'true', 'hasUnreadComment', false],
    ['user_id', '7', 'userId', 7],
    ['user_id', 'x', 'userId', null],
    ['user_id', 7.5, 'userId', null],
    ['user_id', true, 'userId', null],
    ['status', null, 'status', 'new'],
    ['id', null, 'id', ''],
    ['id', { a: 1 }, 'id', '{"a":1}'],
    ['comments', { data: [{ text: 'a' }] }, 'comments', []],
    ['files', 'x', 'files', []],
    ['created_at', '05.03.2024', 'createdAt', null],
    ['created_at', 5, 'createdAt', null],
  ])('"%s": %j', (key, value, field, expected) => {
    // No key is required, not even the id, so a map with this single key still reads.
    expect(Request.fromJson({ [key]: value })[field]).toEqual(expected);
  });

  test.each(['type', 'address', 'comment', 'duration', 'status', 'photo_url'])(
    'a non-text "%s" fails naming the key',
    (key) => {
      // Null is not among these values because it counts as absent and gives the default.
      for (const value of [1, [], {}, true]) {
        // Kept as a function because toThrow has to make the call itself, here once for the class
        // and once for the message.
        const read = () => Request.fromJson({ id: 1, [key]: value });
        expect(read).toThrow(FormatError);
        expect(read).toThrow(`"${key}"`);
      }
    },
  );

  test('comment maps are copies', () => {
    const comment: JsonMap = { text: 'a' };
    const r = Request.fromJson({ comments: [comment] });
    // The copies are one level deep, so the change made here replaces a key of the sent map
    // itself, not something nested in it.
    comment.text = 'changed';
    expect(r.comments[0].text).toBe('a');
  });
});

describe('Request.copyWith', () => {
  test('clears the unread mark, keeps the rest and the original', () => {
    const original = Request.fromJson({ id: 3, has_unread_comment: true, comments: [{ t: 1 }], files: [{ u: 2 }] });
    const copy = original.copyWith();
    expect(copy.hasUnreadComment).toBe(false);
    expect(original.hasUnreadComment).toBe(true);
    // Setting the mark back to true removes the one expected difference, which leaves all the
    // other fields to be compared.
    expect({ ...copy, hasUnreadComment: true }).toEqual({ ...original });
    // toBe asks for the same list object: the copy shares the lists with the original.
    expect(copy.comments).toBe(original.comments);
    expect(copy.files).toBe(original.files);
    expect(copy).toBeInstanceOf(Request);
    expect(original.copyWith({ hasUnreadComment: true }).hasUnreadComment).toBe(true);
  });
});

test('Request.fromJson either reads or throws FormatError', () => {
  const keys = fc.constantFrom(
    'id', 'type', 'address', 'comment', 'duration', 'electrical', 'status', 'photo_url',
    'created_at', 'has_unread_comment', 'comments', 'user_id', 'phone', 'files',
  );
  fc.assert(
    fc.property(fc.dictionary(keys, fc.jsonValue()), (map) => {
      try {
        const r = Request.fromJson(map as JsonMap);
        // Whatever kind of value arrives as the id, or none, the record holds a text.
        expect(typeof r.id).toBe('string');
      } catch (e) {
        expect(e).toBeInstanceOf(FormatError);
      }
    }),
  );
});

describe('Request.matchesJson', () => {
  const keys = [
    'id', 'type', 'address', 'comment', 'duration', 'electrical', 'status', 'photo_url',
    'created_at', 'has_unread_comment', 'comments', 'user_id', 'phone', 'files',
  ] as const;
  // Values each field may hold, the odd ones included (equal instants written two ways, texts of numbers).
  const value = fc.constantFrom<JsonValue | undefined>(
    undefined, null, '', 'new', 'done', '7', 7, 0, 1, true, false, 1.5, [], { a: 1 },
    '2026-11-20T08:30:00Z', '2026-11-20T08:30:00.000Z', '2026-11-20 08:30:00', 'вчера',
    '2026-11-20T11:30:00+03:00', '2026-11-20T08:30:00.000001Z', '2026-02-30T08:30:00Z', '2026-11-20T08:30:00+24:00',
    [{ id: 1, text: 'a' }], [{ text: 'a', id: 1 }], [{ id: 1, text: 'b' }], [{ id: 1, text: 'a' }, 'x'], ['x'],
  );
  // Fields read as texts hold texts in the first map, so that it reads; a change may hold anything.
  const texts = new Set(['type', 'address', 'comment', 'duration', 'status', 'photo_url']);
  // Any other kind in these six fields makes the read fail, and a run whose first map does not
  // read is thrown away.
  const text = value.filter((v) => v === undefined || v === null || typeof v === 'string');
  const map = fc.record(
    Object.fromEntries(keys.map((k) => [k, texts.has(k) ? text : value])) as Record<(typeof keys)[number], fc.Arbitrary<JsonValue | undefined>>,
  );

  // Null stands for a map that does not read, so that the property can treat a refusal as an
  // ordinary outcome.
  const read = (m: JsonMap): Request | null => {
    try {
      return Request.fromJson(m);
    } catch {
      return null;
    }
  };
  // Generated undefined means an absent key, so such entries are removed before reading.
  const defined = (m: Record<string, JsonValue | undefined>): JsonMap =>
    Object.fromEntries(Object.entries(m).filter(([, v]) => v !== undefined)) as JsonMap;

  test('agrees with reading the map and comparing the records', () => {
    // Fourteen keys with 27 values each give 378 possible single changes, so the run count is set
    // well above fast-check's default of 100.
    fc.assert(
      fc.property(map, fc.constantFrom(...keys), value, fc.boolean(), (a, key, changed, change) => {
        const before = read(defined(a));
        // Without a first record there is nothing to match against, so such a run is discarded and
        // not counted as a pass.
        fc.pre(before !== null);
        // Two independent maps would nearly always differ, so the second is the first again or has
        // one key replaced. The trip through text makes new objects, so a match cannot come from
        // shared references.
        const next = JSON.parse(JSON.stringify(defined(change ? { ...a, [key]: changed } : a))) as JsonMap;
        const after = read(next);
        // A map that does not read must count as no match; the null check also keeps equals from
        // being given null.
        expect(Request.matchesJson(before as Request, next)).toBe(after !== null && (before as Request).equals(after));
      }),
      { numRuns: 2000 },
    );
  });

  // Safe integers are compared digit by digit from the end: for "07" and 7 the last digit agrees,
  // but one character is left over, so they differ. The literal 9007199254740993 becomes the
  // double 9007199254740992, which is past the safe range and is compared as text, as are 1.5 and
  // 1e21.
  test.each<[string, JsonValue, boolean]>([
    ['7', 7, true],
    ['-7', -7, true],
    ['0', 0, true],
    ['+7', -7, false],
    ['07', 7, false],
    ['70', 7, false],
    ['7', 70, false],
    ['7', -7, false],
    ['9007199254740991', 9007199254740991, true],
    ['9007199254740992', 9007199254740993, true],
    ['1.5', 1.5, true],
    ['1e+21', 1e21, true],
  ])('a held id %j against %j sent', (held, sent, same) => {
    expect(Request.matchesJson(Request.fromJson({ id: held }), { id: sent })).toBe(same);
  });
});

describe('Request.readList', () => {
  const item = (id: number, status = 'new'): JsonMap => ({ id, status, address: `ул. ${id}`, comments: [{ id, text: 'a' }] });
  // Each answer consists of new objects, so a record kept from one answer to the next is kept for
  // its content, not for a shared map.
  const answer = (...items: JsonValue[]): JsonValue[] => JSON.parse(JSON.stringify(items)) as JsonValue[];

  // The remembered lists outlive a single test; left in place, records of one test could turn up
  // in the next.
  afterEach(() => forgetReadLists());

  test('keeps the records of requests that read as before, by place or, once moved, by id', () => {
    const first = Request.readList(answer(item(1), item(2), item(3)));
    // Request 3 moves to the front and 2 from second to third place, so both have to be found by
    // id. Request 1 comes back with another status and needs a new record, 4 is new, and "x" is
    // dropped because it is not a map.
    const next = Request.readList(answer(item(3), item(1, 'done'), 'x', item(2), item(4)));
    expect(next.map((r) => [r.id, r.status])).toEqual([['3', 'new'], ['1', 'done'], ['2', 'new'], ['4', 'new']]);
    expect(next[0]).toBe(first[2]);
    expect(next[2]).toBe(first[1]);
    expect(next[1]).not.toBe(first[0]);
  });

  test('everyone who reads one answer gets one list; a forgotten list keeps nothing', () => {
    const decoded = answer(item(1), item(2));
    const list = Request.readList(decoded);
    // The very same decoded array is passed again, not an equal one, and gives the identical list.
    expect(Request.readList(decoded)).toBe(list);
    forgetReadLists();
    const again = Request.readList(answer(item(1), item(2)));
    // The content is the same as before, yet the record is new: after forgetting there is no
    // earlier list to take it from.
    expect(again[0]).not.toBe(list[0]);
    expect(again[0].equals(list[0])).toBe(true);
  });
});
