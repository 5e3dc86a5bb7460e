// 2,000 assignments on a 390×844 phone with the CPU slowed 4×, against the real server (the list answer is
// replaced by a generated one), beside a plain page that draws the same cards from the same answer:
// - from the list's answer to the first card on screen;
// - scrolling through all the cards: no task over 50 ms;
// - the page's heap (and DOM nodes) after the scroll.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { type CDPSession, chromium, type Page } from 'playwright-core';

import { ApiClient } from '../../e2e/api-client';
import { ReferenceServer } from '../../e2e/reference-server';
import { chromiumPath } from '../chromium-path';
import { benchAppDir } from './lib/app-dir';
import { report } from './lib/budget';
import { scrollThrough } from './lib/scroll-through';

const ITEMS = Number(process.env['BENCH_ASSIGNMENTS'] ?? 2000);
const CPU_SLOWDOWN = 4;
const FIRST_CARD_BUDGET_MS = 300;
const LONG_TASK_MS = 50;
const HEAP_RATIO_BUDGET = 3;
const TOKEN_KEY = 'CapacitorStorage.vn.token';

function assignments(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    title: `Assignment ${i + 1}: crowds at the market square`,
    description: `Photos of the scene number ${i + 1}, people, stalls and the queue at the gate. Safe distance only.`,
    // Every tenth record has no position, as some real ones do.
    lat: i % 10 === 9 ? null : Number((34 + ((i * 37) % 1000) / 100 - 5).toFixed(5)),
    long: i % 10 === 9 ? null : Number((-118 + ((i * 53) % 1000) / 100 - 5).toFixed(5)),
  }));
}

/** The reference: the same answer fetched and drawn as plain cards by a few lines of DOM code. */
const PLAIN_CARDS_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Plain cards</title>
<style>body{margin:0;font-family:system-ui,sans-serif}ul{list-style:none;margin:0;padding:4px 0}
li{margin:10px;padding:16px;border-radius:4px;box-shadow:0 1px 3px rgba(0,0,0,.3)}h2{margin:0 0 8px;font-size:1.1rem;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}p{margin:0}</style>
</head><body><ul id="cards"></ul>
<script>
fetch('/es-get-assignments/?sort=bestmatch&tag=').then((r) => r.json()).then((answer) => {
  const list = document.getElementById('cards');
  for (const a of answer.assignments) {
    const li = document.createElement('li');
    const h = document.createElement('h2');
    h.textContent = a.title;
    const p = document.createElement('p');
    p.textContent = a.description;
    li.append(h, p);
    list.append(li);
  }
});
</script></body></html>`;

/**
 * Runs in the page from its first line: notes when the list's answer ended and when the first card was
 * laid out (checked every frame), and collects long tasks. Kept as text so no build helper leaks in.
 */
const PAGE_PROBE = `(() => {
  const w = window;
  w.benchLongTasks = [];
  new PerformanceObserver((list) => list.getEntries().forEach((e) => w.benchLongTasks.push({ start: e.startTime, duration: e.duration })))
    .observe({ type: 'longtask', buffered: true });
  const cardSelector = location.pathname.startsWith('/bench/') ? '#cards li' : 'app-assignments ion-card';
  const look = () => {
    if (w.benchFirstCard === undefined) {
      const card = document.querySelector(cardSelector);
      if (card && card.getClientRects().length > 0) w.benchFirstCard = performance.now();
    }
    if (w.benchAnswerEnd === undefined) {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/es-get-assignments/'));
      if (entry) w.benchAnswerEnd = entry.responseEnd;
    }
    if (w.benchFirstCard === undefined || w.benchAnswerEnd === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function heapAndNodes(cdp: CDPSession): Promise<{ heapMB: number; nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return { heapMB: heap.usedSize / 1048576, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

interface PageFigures {
  firstCardMs: number;
  longTasksInScroll: number[];
  scrollSteps: number;
  reachedEnd: boolean;
  heapMB: number;
  nodes: number;
  listeners: number;
}

async function measure(page: Page, url: string, scrollers: string[], ready: (page: Page) => Promise<void>): Promise<PageFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(PAGE_PROBE);
  await page.goto(url);
  await page.waitForFunction('window.benchFirstCard !== undefined && window.benchAnswerEnd !== undefined', undefined, { timeout: 60_000 });
  const firstCardMs = await page.evaluate<number>('window.benchFirstCard - window.benchAnswerEnd');
  await ready(page);
  const scrollFrom = await page.evaluate<number>('performance.now()');
  const { steps, reachedEnd } = await scrollThrough(page, scrollers);
  const tasks = await page.evaluate<number[]>(`window.benchLongTasks.filter((t) => t.start >= ${scrollFrom}).map((t) => t.duration)`);
  const memory = await heapAndNodes(cdp);
  return { firstCardMs, longTasksInScroll: tasks, scrollSteps: steps, reachedEnd, ...memory };
}

const appDir = await benchAppDir();
await writeFile(path.join(appDir.dir, 'bench', 'plain-cards.html'), PLAIN_CARDS_PAGE);
const server = await ReferenceServer.start({ SEED: '0', APP_DIR: appDir.dir });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
try {
  const user = await new ApiClient(server.url).signup();
  const body = JSON.stringify({ success: true, assignments: assignments(ITEMS) });
  const newPage = async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: 34.1, longitude: -118.1 },
      permissions: ['geolocation'],
      // The probes are evaluated from text, which the pages' script policy would refuse.
      bypassCSP: true,
    });
    await context.route('**/es-get-assignments/**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    return context.newPage();
  };

  const plainPage = await newPage();
  const plain = await measure(plainPage, `${server.url}/bench/plain-cards.html`, ['html'], async (page) => {
    await page.waitForFunction(`document.querySelectorAll('#cards li').length >= ${ITEMS}`);
  });
  await plainPage.context().close();

  const appPage = await newPage();
  // A signed-in start: the token is in storage before the app loads.
  await appPage.addInitScript(([key, token]) => localStorage.setItem(key, token), [TOKEN_KEY, user.token] as const);
  const app = await measure(appPage, `${server.url}/`, ['app-assignments .ion-content-scroll-host', 'app-assignments ion-content'], async (page) => {
    // The list is in front and the map has been built behind it.
    await page.locator('app-assignments').getByRole('tab', { name: 'List', selected: true }).waitFor({ timeout: 60_000 });
    await page.locator('app-assignments .map-area:not([aria-busy="true"]) .leaflet-pane').first().waitFor({ state: 'attached', timeout: 60_000 });
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
  });
  await appPage.context().close();

  const longest = (tasks: number[]) => Math.max(0, ...tasks);
  console.log(`${ITEMS} assignments, 390×844, CPU ${CPU_SLOWDOWN}× slower`);
  console.log(`first card after the answer: app ${app.firstCardMs.toFixed(0)} ms, plain page ${plain.firstCardMs.toFixed(0)} ms`);
  console.log(
    `scroll to the end (${app.scrollSteps} screens, end reached: ${app.reachedEnd}): app ${app.longTasksInScroll.length} tasks over ${LONG_TASK_MS} ms, longest ${longest(app.longTasksInScroll).toFixed(0)} ms; ` +
      `plain page (${plain.scrollSteps} screens) ${plain.longTasksInScroll.length}, longest ${longest(plain.longTasksInScroll).toFixed(0)} ms`,
  );
  console.log(
    `after the scroll: app heap ${app.heapMB.toFixed(1)} MB, ${app.nodes} DOM nodes, ${app.listeners} listeners; plain page heap ${plain.heapMB.toFixed(1)} MB, ${plain.nodes} DOM nodes, ${plain.listeners} listeners`,
  );
  report(
    'first card after the answer',
    `${app.firstCardMs.toFixed(0)} ms (ratio to budget ${(app.firstCardMs / FIRST_CARD_BUDGET_MS).toFixed(2)})`,
    `<= ${FIRST_CARD_BUDGET_MS} ms`,
    app.firstCardMs <= FIRST_CARD_BUDGET_MS,
  );
  report(
    'longest task while scrolling',
    `${longest(app.longTasksInScroll).toFixed(0)} ms, ${app.longTasksInScroll.length} over ${LONG_TASK_MS} ms`,
    `no task over ${LONG_TASK_MS} ms, end reached`,
    app.longTasksInScroll.length === 0 && app.reachedEnd,
  );
  const heapRatio = app.heapMB / plain.heapMB;
  report(
    'heap / plain page of the same cards',
    `${heapRatio.toFixed(2)} (${app.heapMB.toFixed(1)} MB / ${plain.heapMB.toFixed(1)} MB)`,
    `<= ${HEAP_RATIO_BUDGET}`,
    heapRatio <= HEAP_RATIO_BUDGET,
  );
} finally {
  await browser.close();
  await server.stop();
  await appDir.remove();
}
