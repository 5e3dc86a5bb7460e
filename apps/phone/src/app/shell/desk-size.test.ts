/*
 * Checks that deskSizeSignal starts with the right value and then follows the window, using a fake
 * window that raises media query changes by hand. The fake decides its matches from a fixed 768
 * and ignores the query text, so the first test checks that text separately.
 */
import { deskSizeSignal } from './desk-size';

/** A window whose width can be changed by hand, telling its media queries as a browser does. */
function windowOf(width: number) {
  const listeners: Array<(event: MediaQueryListEvent) => void> = [];
  const queries: string[] = [];
  let current = width;
  const matches = () => current >= 768;
  return {
    queries,
    resize(to: number): void {
      const before = matches();
      current = to;
      // Listeners hear only of a change in the result, as in a browser: 390 to 1280 tells them,
      // 800 to 1280 would not.
      if (matches() !== before) for (const listener of listeners) listener({ matches: matches() } as MediaQueryListEvent);
    },
    matchMedia(query: string): MediaQueryList {
      queries.push(query);
      return {
        // A getter, so the value is current whenever it is read.
        get matches() {
          return matches();
        },
        addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.push(listener),
      } as unknown as MediaQueryList;
    },
  };
}

describe('deskSizeSignal', () => {
  // 767 and 768 sit on either side of the limit, which itself counts as desk-size.
  it.each([
    [390, false],
    [767, false],
    [768, true],
    [1280, true],
  ])('a window %i px wide is desk-size: %s', (width, expected) => {
    const view = windowOf(width);
    expect(deskSizeSignal(view)()).toBe(expected);
    expect(view.queries).toEqual(['(min-width: 768px)']);
  });

  it('follows the window across the width, both ways', () => {
    const view = windowOf(390);
    const wide = deskSizeSignal(view);
    view.resize(1280);
    expect(wide()).toBe(true);
    view.resize(600);
    expect(wide()).toBe(false);
  });

  // Both cases leave the signal without a query, so it stays false.
  it.each([
    ['no window', null],
    ['a window without media queries', {} as Pick<Window, 'matchMedia'>],
  ])('with %s it is a phone', (_label, view) => {
    expect(deskSizeSignal(view)()).toBe(false);
  });
});
