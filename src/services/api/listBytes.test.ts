import type { JsonMap, JsonValue } from '../../models/json';
import { ListBytes, type ListChange } from './listBytes';

const encode = (value: unknown, space?: number) => new TextEncoder().encode(JSON.stringify(value, null, space));

/** The list a change describes, from the items of the list before it. */
function assembled(before: readonly JsonValue[], change: ListChange): JsonValue[] {
  return [...before.slice(0, change.head), ...change.middle, ...before.slice(before.length - change.tail)];
}

function item(id: number, extra: JsonMap = {}): JsonMap {
  return { id, title: `Заявка ${id}`, status: 'new', files: [{ name: `фото-${id}.jpg` }], ...extra };
}

const ten = Array.from({ length: 10 }, (_, i) => item(i + 1));

describe('ListBytes', () => {
  it.each<[string, JsonMap[], JsonMap[]]>([
    ['one field changed, same length', ten, ten.map((m) => (m.id === 5 ? { ...m, status: 'old' } : m))],
    ['one field longer', ten, ten.map((m) => (m.id === 5 ? { ...m, status: 'in_progress' } : m))],
    ['one field shorter, in the first item', ten, ten.map((m) => (m.id === 1 ? { ...m, status: 'x' } : m))],
    ['the last item changed', ten, ten.map((m) => (m.id === 10 ? { ...m, title: 'Другая' } : m))],
    ['inserted first', ten, [item(0), ...ten]],
    ['inserted in the middle', ten, [...ten.slice(0, 4), item(99), ...ten.slice(4)]],
    ['added last', ten, [...ten, item(11)]],
    ['removed first', ten, ten.slice(1)],
    ['removed from the middle', ten, [...ten.slice(0, 3), ...ten.slice(4)]],
    ['removed last', ten, ten.slice(0, 9)],
    ['all removed', ten, []],
    ['from none', [], ten],
    ['two changes far apart', ten, ten.map((m) => (m.id === 2 || m.id === 9 ? { ...m, status: 'done' } : m))],
    ['a change that makes a neighbour look alike', ten, ten.map((m) => (m.id === 3 ? item(4) : m))],
    [
      'strings holding brackets, quotes and backslashes',
      ten.map((m) => ({ ...m, title: 'a "},{" \\ ]' })),
      ten.map((m) => (m.id === 6 ? { ...m, title: 'b \\"}]{\\\\' } : { ...m, title: 'a "},{" \\ ]' })),
    ],
  ])('reads %s as the whole list decoded', (_name, before, after) => {
    for (const space of [undefined, 2]) {
      const kept = ListBytes.of(encode(before, space));
      expect(kept?.length).toBe(before.length);
      const change = kept?.changeTo(encode(after, space));
      expect(change).not.toBeNull();
      if (!change) continue;
      expect(assembled(before, change)).toEqual(after);
      // Only what changed was decoded.
      expect(change.middle.length).toBeLessThanOrEqual(Math.abs(after.length - before.length) + 8);
      // And the new bytes read the next answer just as well.
      const again = change.next.changeTo(encode(before, space));
      expect(again && assembled(after, again)).toEqual(before);
    }
  });

  it('reads an unchanged answer as the same list, decoding nothing', () => {
    const kept = ListBytes.of(encode(ten)) as ListBytes;
    const change = kept.changeTo(encode(ten));
    expect(change).toMatchObject({ head: 10, tail: 0, middle: [] });
  });

  it.each([
    ['cut short', JSON.stringify(ten).slice(0, -20)],
    ['a comma missing between items', JSON.stringify(ten).replace('},{"id":5', '}{"id":5')],
    ['a comma doubled', JSON.stringify(ten).replace('},{"id":5', '},,{"id":5')],
    ['garbage after an item', JSON.stringify(ten).replace('},{"id":5', '}.5,{"id":5')],
    ['a number glued to an item', JSON.stringify(ten).replace('},{"id":5', '}5,{"id":5')],
    ['an item that is no map', JSON.stringify([...ten.slice(0, 5), 7, ...ten.slice(5)])],
    ['an unclosed string', JSON.stringify(ten).replace('"Заявка 5"', '"Заявка 5')],
    ['no list at all', JSON.stringify({ items: ten })],
    ['text after the list', JSON.stringify(ten) + 'x'],
    ['nothing', ''],
  ])('leaves an answer that is %s to be decoded whole', (_name, text) => {
    const kept = ListBytes.of(encode(ten)) as ListBytes;
    expect(kept.changeTo(new TextEncoder().encode(text))).toBeNull();
  });

  it('only ever gives what decoding the whole answer gives (random edits and corruptions)', () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const texts = ['', 'а', '"', '\\', '},{', ']', 'Этап 3', '\\"', '{"id":1}'];
    let read = 0;
    for (let round = 0; round < 300; round++) {
      const before = Array.from({ length: Math.floor(random() * 12) }, (_, i) => item(i, { note: pick(texts) }));
      let after: JsonValue[] = before.map((m) => (random() < 0.15 ? { ...m, note: pick(texts) + pick(texts) } : m));
      if (random() < 0.3) after.splice(Math.floor(random() * (after.length + 1)), 0, item(100 + round, { note: pick(texts) }));
      if (random() < 0.3 && after.length > 0) after.splice(Math.floor(random() * after.length), 1);
      if (random() < 0.1) after = [...after.slice(0, 2), pick([1, 'x', null, [1]]), ...after.slice(2)];
      let bytes = encode(after, random() < 0.3 ? 1 : undefined);
      if (random() < 0.3 && bytes.length > 2) {
        // A corrupted byte somewhere: the answer may no longer be JSON at all.
        bytes = bytes.slice();
        bytes[Math.floor(random() * bytes.length)] = pick([0x2c, 0x7b, 0x7d, 0x5d, 0x22, 0x20, 0x35]);
      }
      let whole: JsonValue | undefined;
      try {
        whole = JSON.parse(new TextDecoder().decode(bytes)) as JsonValue;
      } catch {
        whole = undefined;
      }
      const change = (ListBytes.of(encode(before)) as ListBytes).changeTo(bytes);
      if (change === null) continue;
      read++;
      expect(assembled(before, change)).toEqual(whole);
    }
    expect(read).toBeGreaterThan(150);
  });

  it('compares the ends of answers of every length and shift', () => {
    for (let length = 0; length < 30; length++) {
      for (let pad = 0; pad < 9; pad++) {
        const items = Array.from({ length }, (_, i) => item(i, { note: 'x'.repeat((i * 7) % 13) }));
        const extra = item(99, { note: 'y'.repeat(pad) });
        for (const at of [0, length >> 1, length]) {
          const more = [...items.slice(0, at), extra, ...items.slice(at)];
          for (const [before, after] of [
            [items, more],
            [more, items],
          ]) {
            const change = (ListBytes.of(encode(before)) as ListBytes).changeTo(encode(after));
            expect(change && assembled(before, change)).toEqual(after);
          }
        }
      }
    }
  });

  it('is no list of maps where the answer holds anything else', () => {
    expect(ListBytes.of(encode([1, 2]))).toBeNull();
    expect(ListBytes.of(encode({ a: 1 }))).toBeNull();
    expect(ListBytes.of(encode([]))?.length).toBe(0);
  });
});
