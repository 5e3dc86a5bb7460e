/*
 * Scrolls inside the page itself, so the pace follows its frames and not round trips from Node,
 * then reports the steps taken and whether the end was reached.
 */
import type { Page } from 'playwright-core';

/** Scrolls the first of `scrollers` found from top to bottom, a screen's height every two frames. */
export async function scrollThrough(page: Page, scrollers: string[]): Promise<{ steps: number; reachedEnd: boolean }> {
  // Selector order is priority; without a match the document scrolls. The final step moves
  // nothing: 2000 px in an 800 px view goes 800, 1200, 1200, so three steps.
  return page.evaluate(`(async () => {
    const host = ${JSON.stringify(scrollers)}.map((s) => document.querySelector(s)).find((e) => e);
    const el = host && host.getScrollElement ? await host.getScrollElement() : host || document.scrollingElement;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let steps = 0;
    el.scrollTop = 0;
    await frame();
    let last = -1;
    // The height may grow as cards are measured; go on until the end holds still.
    while (el.scrollTop !== last) {
      last = el.scrollTop;
      el.scrollTop = last + el.clientHeight;
      steps++;
      await frame();
      await frame();
    }
    return { steps, reachedEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2 };
  })()`);
}
