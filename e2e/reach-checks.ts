import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The WCAG 2.0, 2.1 and 2.2 A and AA rule sets of axe. */
export const WCAG22_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** A rule of the set that nothing on a page can be checked against, with why that is so. */
export interface NotApplicable {
  rule: string;
  why: string;
}

export interface WcagScan {
  /** Every violation, whatever its impact, as `rule: target (what to fix)`. */
  violations: string[];
  /** Rules of `notApplicable` that found something to check here after all. */
  applicable: string[];
}

/** Scans the page as it is now against WCAG 2.2 AA. */
export async function wcagScan(page: Page, notApplicable: readonly NotApplicable[]): Promise<WcagScan> {
  const result = await new AxeBuilder({ page }).withTags(WCAG22_AA_TAGS).analyze();
  if (process.env['REACH_LIST_INAPPLICABLE']) console.log(`inapplicable: ${result.inapplicable.map((r) => r.id).join(' ')}`);
  const inapplicable = new Set(result.inapplicable.map((r) => r.id));
  return {
    violations: result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`).join(', ')}`),
    applicable: notApplicable.map((n) => n.rule).filter((rule) => !inapplicable.has(rule)),
  };
}

/**
 * Doubles the browser's default font size, the text-size setting of the user: outside iOS, Ionic leaves
 * the page's root font at that default and sizes its text in rem from it. (Chromium's minimum font size
 * would only lift text smaller than the minimum, and zoom would scale boxes with the text.)
 */
export async function doubleTextSize(page: Page): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  // The setting holds for every document the page opens from now on.
  const rootSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
  if (rootSize !== '32px') throw new Error(`the root font size stayed ${rootSize}`);
}

/** Drawn elements (shadow roots included) that reach past the window's left or right edge. */
export async function widerThanWindow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    // closest() that climbs out of shadow roots to their hosts.
    const within = (e: Element, selector: string): boolean => {
      for (let at: Element | null = e; at; at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null) if (at.matches(selector)) return true;
      return false;
    };
    const found: string[] = [];
    const describe = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}${e.classList.length ? '.' + [...e.classList].slice(0, 2).join('.') : ''} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
    const visit = (root: Document | ShadowRoot) => {
      for (const e of Array.from(root.querySelectorAll('*'))) {
        if (e.shadowRoot) visit(e.shadowRoot);
        // Map tiles, and a tap's ripple, spread past their box by design; the box clips them.
        if (within(e, '.leaflet-pane, .leaflet-control-container, swiper-slide, .ripple-effect')) continue;
        const box = e.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || e.getClientRects().length === 0) continue;
        if (getComputedStyle(e).visibility === 'hidden' || within(e, '.ion-page-hidden, [aria-hidden="true"]')) continue;
        // An opened row slides its content aside to show its actions; closing it brings the content back.
        if (within(e, '.item-sliding-active-slide > ion-item')) continue;
        if (box.right > width + 1 || box.left < -1) found.push(`${describe(e)} ${Math.round(box.left)}..${Math.round(box.right)}`);
      }
    };
    visit(document);
    return found;
  });
}

/**
 * Texts and buttons on screen that their box cuts off: a text holder whose text runs past a box that
 * hides overflow (an ellipsis included), or a control whose label does.
 */
export async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // closest() that climbs out of shadow roots to their hosts.
    const within = (e: Element, selector: string): boolean => {
      for (let at: Element | null = e; at; at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null) if (at.matches(selector)) return true;
      return false;
    };
    const hides = (e: Element) => {
      const s = getComputedStyle(e);
      return s.overflowX !== 'visible' || s.overflowY !== 'visible';
    };
    const scrolls = (e: Element) => {
      const s = getComputedStyle(e);
      return ['auto', 'scroll'].includes(s.overflowX) || ['auto', 'scroll'].includes(s.overflowY);
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const e of Array.from(root.querySelectorAll('*'))) {
        if (e.shadowRoot) visit(e.shadowRoot);
        if (!(e instanceof HTMLElement) || e.getClientRects().length === 0) continue;
        if (within(e, '.ion-page-hidden, [aria-hidden="true"], .leaflet-container, swiper-container')) continue;
        const ownText = Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        // Slotted text (a title, a checkbox label) is laid out in a shadow box that ends it with "…".
        const ellipsis = getComputedStyle(e).textOverflow === 'ellipsis';
        // A 1 px box is text kept for screen readers only.
        if (!(ownText || ellipsis) || !hides(e) || scrolls(e) || e.clientWidth <= 1) continue;
        if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1) {
          const text = (e.textContent || ((e.getRootNode() as ShadowRoot).host?.textContent ?? '')).trim();
          found.push(`${e.tagName.toLowerCase()} "${text.slice(0, 40)}" ${e.scrollWidth}x${e.scrollHeight} in ${e.clientWidth}x${e.clientHeight}`);
        }
      }
    };
    visit(document);
    return found;
  });
}
