/*
 * Pins how a list is cut into groups: order kept, a shorter last group, and no groups for an empty
 * list.
 */
import { chunck } from './chunck';

describe('chunck', () => {
  it.each([
    [[], []],
    [['a'], [['a']]],
    [['a', 'b'], [['a', 'b']]],
    [
      ['a', 'b', 'c'],
      [['a', 'b'], ['c']],
    ],
    [
      ['a', 'b', 'c', 'd', 'e'],
      [['a', 'b'], ['c', 'd'], ['e']],
    ],
  ])('cuts %j into rows of two: %j', (list, rows) => {
    expect(chunck(list, 2)).toEqual(rows);
  });

  it('keeps order for other group sizes and leaves the input untouched', () => {
    const list = [1, 2, 3, 4, 5, 6, 7];
    expect(chunck(list, 3)).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    expect(chunck(list, 1)).toEqual(list.map((x) => [x]));
    expect(list).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  // Without the guard, 0 would leave `start` at 0 and -1 would drive it below zero, so the loop
  // would never end.
  it.each([0, -1, 1.5, Number.NaN])('refuses the group size %s instead of looping forever', (n) => {
    expect(() => chunck([1, 2], n)).toThrow(RangeError);
  });
});
