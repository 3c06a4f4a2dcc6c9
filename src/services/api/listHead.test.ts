import { LIST_HEAD_FROM_BYTES, ListHeadScanner } from './listHead';

const LONG = LIST_HEAD_FROM_BYTES;
const bytes = (text: string) => new TextEncoder().encode(text);

/** Feeds `chunks` and ends the body; the head and whether it was handed out. */
async function scan(count: number, declared: number | null, chunks: Uint8Array[], end = true) {
  const scanner = new ListHeadScanner(count, declared);
  for (const chunk of chunks) scanner.chunk(chunk);
  if (end) scanner.end();
  return { head: await scanner.head, handedOut: scanner.handedOut };
}

/** The text cut into pieces of `size` bytes, splitting characters and escapes anywhere. */
function pieces(text: string, size: number): Uint8Array[] {
  const all = bytes(text);
  const out: Uint8Array[] = [];
  for (let at = 0; at < all.length; at += size) out.push(all.subarray(at, at + size));
  return out;
}

describe('ListHeadScanner', () => {
  // Strings holding what would end an item if read outside them, and characters of 2 to 4 bytes.
  const items = [
    { id: 1, t: 'a, "b" ]}' },
    { id: 2, t: 'Ленина \\", [x' },
    [3, { deep: [[], {}] }],
    { id: 4, t: '€ 😀' },
    5,
  ];
  const text = ' \n' + JSON.stringify(items);

  it.each([1, 3, 7, 64])('reads the first items whole, whatever the chunks cut (%i bytes)', async (size) => {
    expect(await scan(3, LONG, pieces(text, size), false)).toEqual({ head: items.slice(0, 3), handedOut: true });
  });

  it.each<[string, string, number | null, boolean]>([
    ['a short declared body', text, LONG - 1, false],
    ['a list that closes before the head is complete', JSON.stringify(items.slice(0, 2)), LONG, true],
    ['a list of exactly the head', JSON.stringify(items.slice(0, 3)), LONG, true],
    ['a body that is no list', JSON.stringify({ items }), LONG, true],
    ['a head that is no JSON', '[{"a": tru}, 2, 3, 4]', LONG, true],
    ['a body of unknown length that ends with the head', text, null, true],
  ])('hands out nothing for %s', async (_, body, declared, end) => {
    expect(await scan(3, declared, [bytes(body)], end)).toEqual({ head: null, handedOut: false });
  });

  it('of unknown length, hands out the head once the body goes on after it', async () => {
    const scanner = new ListHeadScanner(2, null);
    scanner.chunk(bytes(text));
    let head: unknown = 'pending';
    void scanner.head.then((items) => (head = items));
    await Promise.resolve();
    expect(head).toBe('pending');
    scanner.chunk(bytes(' '));
    expect(await scanner.head).toEqual(items.slice(0, 2));
  });

  it('hands out nothing for a body that fails before the head is complete', async () => {
    expect(await scan(4, LONG, pieces(text, 10).slice(0, 2))).toEqual({ head: null, handedOut: false });
  });
});
