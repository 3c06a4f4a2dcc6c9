import { inParts } from './json';

describe('inParts', () => {
  it('reads each item once, whatever the parts asked, and all() holds the records of the parts', () => {
    const read = jest.fn((n: number) => ({ n }));
    const list = inParts([1, 2, 3, 4], read);
    const two = list.first(2);
    expect(list.first(1)[0]).toBe(two[0]);
    const three = list.first(3);
    const all = list.all();
    expect([list.length, all.map((r) => r.n)]).toEqual([4, [1, 2, 3, 4]]);
    expect(all[2]).toBe(three[2]);
    expect(all[0]).toBe(two[0]);
    expect(read).toHaveBeenCalledTimes(4);
  });
});
