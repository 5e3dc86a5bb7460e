// Time from navigation to the sign-in screen being usable, in headless Chromium, beside the load
// time of a blank page from the same server in the same run. Median of several runs.
import { chromium } from 'playwright-core';

import { ReferenceServer } from '../../e2e/reference-server';
import { chromiumPath } from '../chromium-path';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const server = await ReferenceServer.start();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
try {
  const app: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A fresh context each run: nothing cached, as on a first visit.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    let start = Date.now();
    await page.goto(`${server.url}/config.json`, { waitUntil: 'load' });
    blank.push(Date.now() - start);
    start = Date.now();
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    const button = page.getByRole('button', { name: 'Log In' });
    await button.waitFor({ state: 'visible' });
    await page.getByRole('textbox', { name: 'Email' }).fill('x');
    app.push(Date.now() - start);
    await context.close();
  }
  console.log(`sign-in screen interactive: median ${median(app)} ms (min ${Math.min(...app)}, max ${Math.max(...app)}) over ${RUNS} cold loads`);
  console.log(`blank page from the same server: median ${median(blank)} ms (min ${Math.min(...blank)}, max ${Math.max(...blank)})`);
} finally {
  await browser.close();
  await server.stop();
}
