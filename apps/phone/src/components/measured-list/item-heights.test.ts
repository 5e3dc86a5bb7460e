/*
 * Checks the arithmetic that turns estimated and measured item heights into offsets, a total and a
 * range to draw. Each test sizes the list with reset before anything else, since a new instance
 * holds no items, and nearly all use an estimate of 100 so the expected numbers can be added up by
 * hand.
 */
import { ItemHeights } from './item-heights';

describe('ItemHeights', () => {
  it('counts undrawn items with the estimate and drawn ones with their height', () => {
    const heights = new ItemHeights(100);
    heights.reset(5);
    expect(heights.total()).toBe(500);
    expect(heights.set(1, 150)).toBe(true);
    expect(heights.set(1, 150.2)).toBe(false); // the same height again changes nothing
    // Index 5 is one past the last item, and its offset equals the whole height: 100 + 150 + 3 *
    // 100 = 550.
    expect([0, 1, 2, 5].map((i) => heights.offsetOf(i))).toEqual([0, 100, 250, 550]);
    expect(heights.total()).toBe(550);
  });

  it.each([
    ['a hidden list (zero height)', 0, 0],
    ['an index past the end', 9, 120],
    ['a negative index', -1, 120],
  ])('ignores %s', (_label, index, height) => {
    const heights = new ItemHeights(100);
    heights.reset(3);
    expect(heights.set(index, height)).toBe(false);
    expect(heights.total()).toBe(300);
  });

  it('a new list forgets the measured heights', () => {
    const heights = new ItemHeights(100);
    heights.reset(3);
    heights.set(0, 400);
    heights.reset(2);
    // Two items at the estimate; the 400 measured for item 0 of the old list is gone.
    expect(heights.total()).toBe(200);
  });

  it.each<[string, number, number]>([
    ['the top', 0, 0],
    ['inside the first item', 99, 0],
    ['the start of the second', 100, 1],
    ['inside the tall third', 300, 2],
    ['past the end', 10_000, 3],
  ])('finds the item under %s', (_label, offset, index) => {
    const heights = new ItemHeights(100);
    heights.reset(4);
    heights.set(2, 300); // 0-100, 100-200, 200-500, 500-600
    expect(heights.indexAt(offset)).toBe(index);
  });

  it.each<[string, number, number, number, { start: number; end: number }]>([
    ['the top with no buffer', 0, 250, 0, { start: 0, end: 3 }],
    ['the middle with a buffer', 1000, 200, 150, { start: 8, end: 14 }],
    ['the bottom, kept inside the list', 1900, 400, 100, { start: 18, end: 20 }],
    ['a hidden list (no height): the buffer only', 0, 0, 250, { start: 0, end: 3 }],
  ])('the items drawn for %s', (_label, top, size, buffer, range) => {
    const heights = new ItemHeights(100);
    heights.reset(20);
    // For the middle row the window runs from 1000 - 150 = 850, in item 8, to 1000 + 200 + 150 =
    // 1350, in item 13, so the excluded end is 14.
    expect(heights.rangeFor(top, size, buffer)).toEqual(range);
  });

  it('an empty list draws nothing', () => {
    const heights = new ItemHeights(100);
    heights.reset(0);
    expect(heights.rangeFor(0, 800, 200)).toEqual({ start: 0, end: 0 });
    expect(heights.indexAt(50)).toBe(0);
    expect(heights.total()).toBe(0);
  });
});
