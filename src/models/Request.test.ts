import * as fc from 'fast-check';

import { DateTime } from './DateTime';
import { FormatError } from './FormatError';
import type { JsonMap, JsonValue } from './json';
import { Request } from './Request';

describe('Request.fromJson', () => {
  test('a bare id reads with the defaults', () => {
    const r = Request.fromJson({ id: 15 });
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
    expect(Request.fromJson({ [key]: value })[field]).toEqual(expected);
  });

  test.each(['type', 'address', 'comment', 'duration', 'status', 'photo_url'])(
    'a non-text "%s" fails naming the key',
    (key) => {
      for (const value of [1, [], {}, true]) {
        const read = () => Request.fromJson({ id: 1, [key]: value });
        expect(read).toThrow(FormatError);
        expect(read).toThrow(`"${key}"`);
      }
    },
  );

  test('comment maps are copies', () => {
    const comment: JsonMap = { text: 'a' };
    const r = Request.fromJson({ comments: [comment] });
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
    expect({ ...copy, hasUnreadComment: true }).toEqual({ ...original });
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
        expect(typeof r.id).toBe('string');
      } catch (e) {
        expect(e).toBeInstanceOf(FormatError);
      }
    }),
  );
});
