// Gallery with 500 items in headless Chromium against the real server: time from choosing the tab to
// the first cards on screen, long tasks while scrolling list and grid, how many pictures were fetched
// (lazy loading) and how far the layout shifted while pictures arrived.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Page } from 'playwright-core';

import { ApiClient } from '../../e2e/api-client';
import { ReferenceServer } from '../../e2e/reference-server';
import { chromiumPath } from '../chromium-path';
import { ffmpegPath } from '../ffmpeg-path.mjs';

/**
 * Anything but a number here becomes NaN, so `next < ITEMS` is false at once, nothing is uploaded
 * and the wait for the first card times out.
 */
const ITEMS = Number(process.env['BENCH_GALLERY_ITEMS'] ?? 500);
const FIRST_CARDS_BUDGET_MS = 3000;
const LONG_TASK_BUDGET_MS = 200;
const LAYOUT_SHIFT_BUDGET = 0.1;
const TOKEN_KEY = 'CapacitorStorage.vn.token';

/**
 * Has ffmpeg draw a single 640x480 test frame, so no picture file needs to be kept with the
 * benchmark. A non-zero exit rejects here, before the read.
 */
async function makeJpeg(): Promise<Uint8Array> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-bench-'));
  const file = path.join(dir, 'still.jpg');
  const ffmpeg = ffmpegPath;
  await promisify(execFile)(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=1', '-frames:v', '1', file]);
  return readFile(file);
}

/**
 * Uploads the same picture ITEMS times through eight workers that share one counter. A failed
 * upload rejects the whole fill, so the benchmark stops rather than measure a shorter gallery.
 */
async function fillGallery(api: ApiClient, token: string): Promise<void> {
  const jpeg = await makeJpeg();
  let next = 0;
  const worker = async () => {
    while (next < ITEMS) {
      // There is no await between the check and the increment, so two workers can't take the same
      // number. With 500 items n runs from 0 to 499 and the captions from 1 to 500.
      const n = next++;
      await api.postMultipart(
        '/submit-content/',
        { assignment: '', description: `Report number ${n + 1}, a caption long enough to wrap onto a second line`, content_id: '', content_type: 'photo' },
        { bytes: jpeg, name: 'photo.jpg', type: 'image/jpeg' },
        token,
      );
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** Scrolls the visible gallery to its end in screen-size steps, as a thumb would. */
async function scrollThrough(page: Page): Promise<void> {
  for (;;) {
    const done = await page.evaluate(async () => {
      // Several matches may be in the document at once; an element under `display: none` has a
      // null offsetParent, so this picks the one that is laid out.
      const content = [...document.querySelectorAll('app-gallery ion-content')].find((c) => (c as HTMLElement).offsetParent !== null) as HTMLIonContentElement;
      const el = await content.getScrollElement();
      // Steps of 0.8 screen overlap, so no card is skipped: a 700 px view moves 560 px at a time.
      el.scrollBy(0, el.clientHeight * 0.8);
      // scrollTop can be fractional and stop just short of the end, hence the 2 px of slack: at
      // 5000 px high with a 700 px view, 4298 already counts as the end.
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });
    await page.waitForTimeout(50);
    if (done) return;
  }
}

/**
 * Registers the observers as an init script, which runs before the page's own scripts on each
 * navigation, so it has to be called before `goto`. It reads `page0` only when called, which is
 * why it can stand above that declaration.
 */
const observe = () =>
  page0.addInitScript(() => {
    const w = window as unknown as { benchLongTasks: number[]; benchShift: number };
    w.benchLongTasks = [];
    w.benchShift = 0;
    // The browser's default buffer holds 250 resource entries and drops later ones, which would
    // cut short the picture counts read from it below.
    performance.setResourceTimingBufferSize(5000);
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.benchLongTasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) =>
      list.getEntries().forEach((e) => {
        const shift = e as PerformanceEntry & { value: number; hadRecentInput: boolean };
        // Shifts soon after a click or key press are expected and left out. The rest are added up
        // over the page's whole life, unlike the CLS metric, which takes the worst burst.
        if (!shift.hadRecentInput) w.benchShift += shift.value;
      }),
    ).observe({ type: 'layout-shift', buffered: true });
  });

const server = await ReferenceServer.start({ SEED: '0' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const page0 = await context.newPage();
/**
 * Number of missed figures; it decides the exit code at the very end.
 */
let over = 0;
try {
  const api = new ApiClient(server.url);
  const user = await api.signup();
  const fillStart = Date.now();
  // The uploads must be finished before the page opens, or the gallery could load a partial list
  // and the row check would fail.
  await fillGallery(api, user.token);
  console.log(`filed ${ITEMS} photo reports in ${Date.now() - fillStart} ms`);

  await observe();
  // Stores the token before the app's code runs, so the app finds it at start and the sign-in
  // screen is not part of the run. `as const` keeps the pair a tuple for the destructuring.
  await page0.addInitScript(([key, token]) => localStorage.setItem(key, token), [TOKEN_KEY, user.token] as const);
  await page0.goto(`${server.url}/`);
  await page0.locator('ion-tab-bar').waitFor();
  // Drops the long tasks of the app's own start, so that the first phase begins at the gallery
  // tab. The layout shift total is not reset.
  await page0.evaluate(() => ((window as unknown as { benchLongTasks: number[] }).benchLongTasks = []));

  // Timed on the Node side, so the figure includes Playwright's own round trips for the click and
  // the wait.
  const start = Date.now();
  await page0.locator('ion-tab-button[tab="tab3"]').click();
  await page0.locator('app-gallery ion-item img').first().waitFor({ state: 'visible' });
  const firstCards = Date.now() - start;
  await page0.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);

  const phases: Array<[string, number]> = [];
  // Closes a phase: returns its longest task, or 0 if there was none, and moves its entries to
  // `benchAll`. With [60, 120] waiting it returns 120 and leaves an empty list for the next phase.
  const takeLongest = () =>
    page0.evaluate(() => {
      const w = window as unknown as { benchLongTasks: number[]; benchAll?: number[] };
      const longest = Math.max(0, ...w.benchLongTasks);
      w.benchAll = [...(w.benchAll ?? []), ...w.benchLongTasks];
      w.benchLongTasks = [];
      return longest;
    });
  // Gives the observer time to deliver its entries, which arrive after the tasks they describe.
  await page0.waitForTimeout(300);
  phases.push(['list first render', await takeLongest()]);
  // Must be read before the first scroll, since scrolling brings more pictures near the screen.
  const picturesAtFirst = await page0.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/media/')).length);
  await scrollThrough(page0);
  phases.push(['list scroll', await takeLongest()]);
  // A timeout is swallowed on purpose: the count on the next line then shows how many rows there
  // are, and a shortfall is recorded as a miss instead of ending the run.
  await page0.waitForFunction((n) => document.querySelectorAll('app-gallery ion-item-sliding').length === n, ITEMS, { timeout: 10_000 }).catch(() => undefined);
  const rows = await page0.locator('app-gallery ion-item-sliding').count();
  await page0.getByRole('button', { name: 'Show as grid' }).click();
  await page0.locator('app-gallery ion-card').first().waitFor({ state: 'visible' });
  await page0.waitForTimeout(300);
  phases.push(['grid switch', await takeLongest()]);
  await scrollThrough(page0);
  phases.push(['grid scroll', await takeLongest()]);
  for (const [phase, longest] of phases) console.log(`  longest task, ${phase}: ${longest.toFixed(0)} ms`);

  const figures = await page0.evaluate(() => {
    const w = window as unknown as { benchLongTasks: number[]; benchAll: number[]; benchShift: number };
    // The last `takeLongest` has emptied the current list into `benchAll`, so this brings the
    // tasks of all four phases back together for the overall maximum and count.
    w.benchLongTasks = w.benchAll;
    const pictures = performance.getEntriesByType('resource').filter((e) => e.name.includes('/media/')).length;
    return { longest: Math.max(0, ...w.benchLongTasks), longTasks: w.benchLongTasks.length, shift: w.benchShift, pictures };
  });

  console.log(`first cards on screen: ${firstCards} ms (budget ${FIRST_CARDS_BUDGET_MS} ms), ${rows} list rows drawn after scrolling to the end`);
  console.log(
    `longest task while loading and scrolling list and grid: ${figures.longest.toFixed(0)} ms over ${figures.longTasks} long tasks (budget ${LONG_TASK_BUDGET_MS} ms)`,
  );
  console.log(`pictures fetched before any scrolling: ${picturesAtFirst} of ${ITEMS}`);
  console.log(`pictures fetched after scrolling both views to the end: ${figures.pictures} of ${ITEMS} (lazy: fetched as they come near the screen)`);
  console.log(`layout shift without input: ${figures.shift.toFixed(3)} (budget ${LAYOUT_SHIFT_BUDGET})`);
  // A wrong row count weighs as much as a missed budget, because the scroll figures mean little if
  // the list was not fully drawn. The limits themselves still pass: 3000 ms is within budget, 3001
  // ms is not.
  if (rows !== ITEMS) over += 1;
  if (firstCards > FIRST_CARDS_BUDGET_MS) over += 1;
  if (figures.longest > LONG_TASK_BUDGET_MS) over += 1;
  if (figures.shift > LAYOUT_SHIFT_BUDGET) over += 1;
  console.log(over === 0 ? 'gallery-render: within budget' : `gallery-render: ${over} figure(s) over budget`);
} finally {
  await browser.close();
  await server.stop();
}
// Reached only if nothing threw; the browser and server are already closed by then.
process.exit(over === 0 ? 0 : 1);
