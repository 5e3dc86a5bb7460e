// 2,000 assignments in headless Chromium against the real server (the list answer is replaced by a
// generated one): time from the answer to all cards on screen and all markers placed, the longest
// task meanwhile, beside rendering 2,000 plain list items in the same page.
import { chromium } from 'playwright-core';
import { ApiClient } from '../../e2e/api-client';
import { ReferenceServer } from '../../e2e/reference-server';
import { chromiumPath } from '../chromium-path';

const ITEMS = Number(process.env['BENCH_ASSIGNMENTS'] ?? 2000);
const LONG_TASK_BUDGET_MS = 200;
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

const server = await ReferenceServer.start({ SEED: '0' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
let over = 0;
try {
  const user = await new ApiClient(server.url).signup();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 34.1, longitude: -118.1 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const body = JSON.stringify({ success: true, assignments: assignments(ITEMS) });
  await page.route('**/es-get-assignments/**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
  await page.addInitScript(
    ([key, token]) => {
      localStorage.setItem(key, token);
      const w = window as unknown as { benchLongTasks: Array<{ start: number; duration: number }> };
      w.benchLongTasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((e) => w.benchLongTasks.push({ start: e.startTime, duration: e.duration }))).observe({
        type: 'longtask',
        buffered: true,
      });
    },
    [TOKEN_KEY, user.token] as const,
  );
  // tsx names the arrow functions of the polling code with a helper the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(`${server.url}/`);

  // Polled every frame in the page: when all cards, then all markers, are there, timed from the answer's end.
  const figures = await page.evaluate(async (n) => {
    const located = n - Math.floor(n / 10);
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const answerEnd = async () => {
      for (;;) {
        const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/es-get-assignments/')) as PerformanceResourceTiming | undefined;
        if (entry) return entry.responseEnd;
        await frame();
      }
    };
    const answered = await answerEnd();
    let cards = NaN;
    let markers = NaN;
    let ready = NaN;
    while (Number.isNaN(markers) || Number.isNaN(cards) || Number.isNaN(ready)) {
      await frame();
      if (Number.isNaN(cards) && document.querySelectorAll('app-assignments ion-card').length >= n) cards = performance.now() - answered;
      if (Number.isNaN(markers) && document.querySelectorAll('app-assignments .leaflet-marker-icon').length >= located) markers = performance.now() - answered;
      if (Number.isNaN(ready) && !Number.isNaN(markers) && !document.querySelector('ion-loading')) ready = performance.now() - answered;
    }
    const w = window as unknown as { benchLongTasks: Array<{ start: number; duration: number }> };
    const longest = (from: number) => Math.max(0, ...w.benchLongTasks.filter((t) => t.start + t.duration > from).map((t) => t.duration));
    const startUpLongest = Math.max(0, ...w.benchLongTasks.filter((t) => t.start + t.duration <= answered).map((t) => t.duration));
    const appLongest = longest(answered);

    // The same page, 2,000 plain list items.
    const start = performance.now();
    await frame();
    const list = document.createElement('ul');
    for (let i = 0; i < n; i++) {
      const li = document.createElement('li');
      li.textContent = `Assignment ${i + 1}: crowds at the market square`;
      list.appendChild(li);
    }
    document.body.appendChild(list);
    await frame();
    const plain = performance.now() - start;
    await frame();
    list.remove();
    return { cards, markers, ready, appLongest, startUpLongest, plain, plainLongest: longest(start) };
  }, ITEMS);

  console.log(
    `${ITEMS} assignments: all cards in the page ${figures.cards.toFixed(0)} ms after the answer, all markers placed ${figures.markers.toFixed(0)} ms, wait indicator gone ${figures.ready.toFixed(0)} ms`,
  );
  console.log(
    `longest task from the answer to ready: ${figures.appLongest.toFixed(0)} ms (budget ${LONG_TASK_BUDGET_MS} ms); app start-up before the answer: ${figures.startUpLongest.toFixed(0)} ms`,
  );
  console.log(
    `${ITEMS} plain list items in the same page: ${figures.plain.toFixed(0)} ms to the next frame, longest task ${figures.plainLongest.toFixed(0)} ms`,
  );
  if (figures.appLongest > LONG_TASK_BUDGET_MS) over += 1;
  console.log(over === 0 ? 'assignments-render: within budget' : `assignments-render: ${over} figure(s) over budget`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
process.exit(over === 0 ? 0 : 1);
