/*
 * Checks that typed prices become whole cents, with comma or point, and that malformed input gives
 * null.
 */
import { priceCents } from './sale-terms';

describe('priceCents', () => {
  it.each([
    ['125', 12_500],
    ['12.5', 1_250],
    ['12,50', 1_250],
    [' 0.99 ', 99],
    ['', null],
    ['-3', null],
    ['1.234', null],
    ['abc', null],
  ])('"%s" is %s cents', (typed, cents) => {
    expect(priceCents(typed)).toBe(cents);
  });
});
