// The start of every reporter's day, on a 390×844 phone with the CPU slowed 4×, against the real server
// holding 2,000 open assignments, beside a plain page of the same look that makes the same two requests
// (`/login/`, then the list) and draws the same cards, served by the same server in the same run:
// - tap on "Log In" → first card on screen, after typing the email and the password;
// - a signed-in cold start (a stored token): navigation → first card;
// - for both, the list's answer → first card;
// - scrolling the list to its end: no task over 50 ms.
// Rounds alternate app and plain page, each in a fresh browser context (nothing cached).
// BENCH_TRACE=<folder> also writes a Chromium trace of one app round of each road and prints where the
// main thread's time went between the tap (or the navigation) and the first card.
// BENCH_COMPARE_APP_DIR=<built app> runs that build too, in rounds between the others, from a server of
// its own with the same data: an older build measured under the same load (a shared machine's load
// swings from one minute to the next); its figures are printed, the budgets hold for this build.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { type Browser, chromium, type Page } from 'playwright-core';

import { ApiClient, type TestUser } from '../../e2e/api-client';
import { ReferenceServer } from '../../e2e/reference-server';
import { chromiumPath } from '../chromium-path';
import { benchAppDir } from './lib/app-dir';
import { median, report } from './lib/budget';
import { describeBreakdown, mainThreadBreakdown, markTime, TRACE_CATEGORIES, type TraceEvent } from './lib/main-thread-breakdown';
import { scrollThrough } from './lib/scroll-through';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const ASSIGNMENTS = Number(process.env['BENCH_ASSIGNMENTS'] ?? 2000);
const CPU_SLOWDOWN = 4;
const RATIO_BUDGET = 1.5;
const ANSWER_TO_CARD_BUDGET_MS = 300;
const LONG_TASK_MS = 50;
/** A quick typist on a phone: about 8 keys a second. */
const KEY_DELAY_MS = 120;
const TOKEN_KEY = 'CapacitorStorage.vn.token';
const LIST_PATH = '/es-get-assignments/';
const TRACE_DIR = process.env['BENCH_TRACE'];
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../apps/server');

const COMPARE_DIR = process.env['BENCH_COMPARE_APP_DIR'];

/** The app of this build, the plain page, and (if asked for) the app of another build. */
type Kind = 'app' | 'plain' | 'other';

/**
 * Runs in the page from its first line: notes the tap on "Log In", the first card drawn in view (checked
 * every frame: laid out, inside the screen, with the start-up cover gone), the answers' timings, and long
 * tasks. Kept as text so no build helper leaks in.
 */
const PAGE_PROBE = `(() => {
  const w = window;
  w.benchLongTasks = [];
  new PerformanceObserver((list) => list.getEntries().forEach((e) => w.benchLongTasks.push({ start: e.startTime, duration: e.duration })))
    .observe({ type: 'longtask', buffered: true });
  addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (button && button.textContent.trim() === 'Log In' && w.benchTap === undefined) w.benchTap = e.timeStamp;
  }, true);
  const titleSelector = location.pathname.startsWith('/bench/') ? '#cards h2' : 'app-assignments ion-card-title';
  const look = () => {
    const title = document.querySelector(titleSelector);
    const box = title && title.getBoundingClientRect();
    if (box && box.height > 0 && box.top < innerHeight && !document.getElementById('start-shell')) {
      w.benchFirstCard = performance.now();
      performance.mark('bench-first-card');
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Round {
  /** Tap (or navigation) → first card. */
  toCardMs: number;
  answerToCardMs: number;
  loginAnsweredMs: number | null;
  listStartMs: number;
  tagsStartMs: number | null;
  scriptsAfterStart: number;
  lastScriptEndMs: number;
  /** When the map's code was asked for (its stylesheet comes with it); null if not by the first card. */
  mapFromMs: number | null;
  scroll?: { tasks: number[]; reachedEnd: boolean; steps: number };
}

/** The list is in front, the map has been built behind it and the wait indicator is gone. */
async function settled(page: Page, kind: Kind, cards: number): Promise<void> {
  // Both builds of the app are the same screen.
  if (kind === 'plain') {
    await page.waitForFunction(`document.querySelectorAll('#cards li').length >= ${cards}`);
    return;
  }
  await page.locator('app-assignments').getByRole('tab', { name: 'List', selected: true }).waitFor({ timeout: 60_000 });
  await page.locator('app-assignments .map-area:not([aria-busy="true"]) .leaflet-pane').first().waitFor({ state: 'attached', timeout: 60_000 });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
}

interface Target {
  kind: Kind;
  url: string;
  user: TestUser;
}

interface RoundOptions {
  browser: Browser;
  kind: Kind;
  url: string;
  user: TestUser;
  signedIn: boolean;
  scroll: boolean;
  cards: number;
  tracePath?: string;
}

async function runRound(o: RoundOptions): Promise<Round> {
  const context = await o.browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 34.1, longitude: -118.1 },
    permissions: ['geolocation'],
    // The probe is evaluated from text, which the pages' script policy would refuse.
    bypassCSP: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (o.signedIn) await page.addInitScript(([key, token]) => localStorage.setItem(key, token), [TOKEN_KEY, o.user.token] as const);
    await page.addInitScript(PAGE_PROBE);
    if (o.tracePath && o.signedIn) await o.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(o.url);
    if (!o.signedIn) {
      const email = page.getByRole('textbox', { name: 'Email' });
      await email.waitFor({ state: 'visible', timeout: 60_000 });
      await email.click();
      await page.keyboard.type(o.user.email, { delay: KEY_DELAY_MS });
      await page.getByRole('textbox', { name: 'Password' }).click();
      await page.keyboard.type(o.user.password, { delay: KEY_DELAY_MS });
      if (o.tracePath) await o.browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await page.getByRole('button', { name: 'Log In' }).click();
    }
    await page.waitForFunction('window.benchFirstCard !== undefined', undefined, { timeout: 60_000 });
    if (o.tracePath) await writeTrace(o, await o.browser.stopTracing(), page);
    const figures = await page.evaluate<Omit<Round, 'scroll' | 'toCardMs'> & { start: number; card: number }>(`(() => {
      const start = ${o.signedIn ? '0' : 'window.benchTap'};
      const entries = performance.getEntriesByType('resource');
      const find = (part) => entries.find((e) => e.name.includes(part));
      const list = find(${JSON.stringify(LIST_PATH)});
      const login = find('/login/');
      const tags = find('/get-tags/');
      const map = find('offline-map');
      const scripts = entries.filter((e) => /\\.js($|\\?)/.test(e.name) && e.startTime >= start);
      return {
        start,
        card: window.benchFirstCard,
        answerToCardMs: window.benchFirstCard - list.responseEnd,
        loginAnsweredMs: login ? login.responseEnd - start : null,
        listStartMs: list.startTime - start,
        tagsStartMs: tags ? tags.startTime - start : null,
        scriptsAfterStart: scripts.length,
        lastScriptEndMs: scripts.length ? Math.max(...scripts.map((e) => e.responseEnd)) - start : 0,
        mapFromMs: map ? map.startTime - start : null,
      };
    })()`);
    const { start, card, ...rest } = figures;
    const round: Round = { toCardMs: card - start, ...rest };
    if (o.scroll) {
      await settled(page, o.kind, o.cards);
      const from = await page.evaluate<number>('performance.now()');
      const scrollers = o.kind === 'plain' ? ['html'] : ['app-assignments .ion-content-scroll-host', 'app-assignments ion-content'];
      const { steps, reachedEnd } = await scrollThrough(page, scrollers);
      const tasks = await page.evaluate<number[]>(`window.benchLongTasks.filter((t) => t.start >= ${from}).map((t) => t.duration)`);
      round.scroll = { tasks, reachedEnd, steps };
    }
    return round;
  } finally {
    await context.close();
  }
}

async function writeTrace(o: RoundOptions, trace: Buffer, page: Page): Promise<void> {
  const name = o.signedIn ? 'signed-in-start' : 'sign-in';
  await writeFile(path.join(o.tracePath!, `${name}-${o.kind}.json`), trace);
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const cardUs = markTime(events, 'bench-first-card');
  const { card, start } = await page.evaluate<{ card: number; start: number }>(
    `({ card: window.benchFirstCard, start: ${o.signedIn ? '0' : 'window.benchTap'} })`,
  );
  if (cardUs === null) {
    console.log(`(${name} trace: no first-card mark found)`);
    return;
  }
  const from = cardUs - (card - start) * 1000;
  console.log(describeBreakdown(`${o.kind}, ${o.signedIn ? 'navigation' : 'tap'} → first card`, mainThreadBreakdown(events, from, cardUs)));
}

const ms = (v: number | null) => (v === null ? '-' : `${v.toFixed(0)}`);

function roundLine(kind: Kind, r: Round): string {
  const scroll = r.scroll
    ? `; scroll ${r.scroll.steps} screens, ${r.scroll.tasks.filter((t) => t > LONG_TASK_MS).length} tasks > ${LONG_TASK_MS} ms (longest ${ms(Math.max(0, ...r.scroll.tasks))}), end ${r.scroll.reachedEnd ? 'reached' : 'NOT reached'}`
    : '';
  return (
    `  ${kind.padEnd(5)} first card ${ms(r.toCardMs)} ms, answer → card ${ms(r.answerToCardMs)} ms; ` +
    `login answered ${ms(r.loginAnsweredMs)}, get-tags from ${ms(r.tagsStartMs)}, list from ${ms(r.listStartMs)}, map from ${ms(r.mapFromMs)}; ` +
    `${r.scriptsAfterStart} scripts fetched after, the last done at ${ms(r.lastScriptEndMs)}${scroll}`
  );
}

async function seededServer(built?: string): Promise<{ server: ReferenceServer; remove: () => Promise<void> }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-bench-first-card-'));
  const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/newsroom.ts', 'seed-assignments', String(ASSIGNMENTS), '--near', '34.1,-118.1'], {
    env,
    cwd: SERVER_DIR,
  });
  const appDir = await benchAppDir(built);
  const server = await ReferenceServer.start({ SEED: '0', APP_DIR: appDir.dir, DATA_DIR: dataDir });
  return {
    server,
    remove: async () => {
      await server.stop();
      await appDir.remove();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const main = await seededServer();
const compared = COMPARE_DIR ? await seededServer(COMPARE_DIR) : null;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
if (TRACE_DIR) await mkdir(TRACE_DIR, { recursive: true });
try {
  const user = await new ApiClient(main.server.url).signup();
  const listed = await new ApiClient(main.server.url).get(`${LIST_PATH}?sort=bestmatch&tag=`, user.token);
  const cards = Array.isArray(listed['assignments']) ? listed['assignments'].length : 0;
  console.log(`${ASSIGNMENTS} open assignments (the list answers ${cards}), 390×844, CPU ${CPU_SLOWDOWN}× slower, ${ROUNDS} rounds each`);
  const targets: Target[] = [
    { kind: 'plain', url: `${main.server.url}/bench/plain-sign-in-cards.html`, user },
    { kind: 'app', url: `${main.server.url}/`, user },
  ];
  if (compared) targets.push({ kind: 'other', url: `${compared.server.url}/`, user: await new ApiClient(compared.server.url).signup() });
  if (compared) console.log(`"other": the app built in ${COMPARE_DIR}`);

  const results: Record<'signIn' | 'signedIn', Record<Kind, Round[]>> = {
    signIn: { app: [], plain: [], other: [] },
    signedIn: { app: [], plain: [], other: [] },
  };
  for (const road of ['signIn', 'signedIn'] as const) {
    console.log(road === 'signIn' ? 'tap on "Log In" → first card:' : 'signed-in cold start, navigation → first card:');
    const options = { browser, signedIn: road === 'signedIn', scroll: road === 'signIn', cards };
    if (TRACE_DIR) {
      // A traced round runs slower: it is an extra one, not counted.
      for (const target of targets.filter((t) => t.kind !== 'plain')) {
        const traced = await runRound({ ...options, ...target, scroll: false, tracePath: TRACE_DIR });
        console.log(`${roundLine(target.kind, traced)} (traced, not counted)`);
      }
    }
    for (let i = 0; i < ROUNDS; i++) {
      for (const target of targets) {
        const round = await runRound({ ...options, ...target });
        results[road][target.kind].push(round);
        console.log(roundLine(target.kind, round));
      }
    }
  }

  for (const road of ['signIn', 'signedIn'] as const) {
    const label = road === 'signIn' ? 'tap → first card' : 'signed-in cold start → first card';
    const toCard = (kind: Kind) => median(results[road][kind].map((r) => r.toCardMs));
    const answerToCard = (kind: Kind) => median(results[road][kind].map((r) => r.answerToCardMs));
    const [app, plain] = [toCard('app'), toCard('plain')];
    const ratio = app / plain;
    console.log(`${label}: app median ${app.toFixed(0)} ms, plain page median ${plain.toFixed(0)} ms, ratio ${ratio.toFixed(2)}`);
    if (compared) {
      const other = toCard('other');
      console.log(
        `${label}: other build median ${other.toFixed(0)} ms, ratio ${(other / plain).toFixed(2)}; its list answer → first card ${answerToCard('other').toFixed(0)} ms`,
      );
    }
    report(`${label} / plain page`, `${ratio.toFixed(2)} (${app.toFixed(0)} ms / ${plain.toFixed(0)} ms)`, `<= ${RATIO_BUDGET}`, ratio <= RATIO_BUDGET);
    const answer = answerToCard('app');
    report(
      `${road === 'signIn' ? 'after sign-in' : 'signed-in start'}: list answer → first card`,
      `app median ${answer.toFixed(0)} ms (plain page ${answerToCard('plain').toFixed(0)} ms)`,
      `<= ${ANSWER_TO_CARD_BUDGET_MS} ms`,
      answer <= ANSWER_TO_CARD_BUDGET_MS,
    );
  }
  const mapEarly = (kind: Kind) => {
    const rounds = [...results.signIn[kind], ...results.signedIn[kind]];
    return { early: rounds.filter((r) => r.mapFromMs !== null && r.mapFromMs < r.toCardMs).length, of: rounds.length };
  };
  if (compared) console.log(`other build: the map's code asked for before the first card in ${mapEarly('other').early} of ${mapEarly('other').of} rounds`);
  const { early, of } = mapEarly('app');
  report("the map's code before the first card", `${early} of ${of} app rounds asked for it before the first card was drawn`, 'none', early === 0);
  const scrolls = (kind: Kind) => results.signIn[kind].flatMap((r) => (r.scroll ? [r.scroll] : []));
  const longTasks = (kind: Kind) => scrolls(kind).flatMap((s) => s.tasks.filter((t) => t > LONG_TASK_MS));
  const longest = (kind: Kind) => Math.max(0, ...scrolls(kind).flatMap((s) => s.tasks));
  const allReached = scrolls('app').every((s) => s.reachedEnd);
  if (compared) console.log(`other build: scrolling, ${longTasks('other').length} tasks over ${LONG_TASK_MS} ms, longest ${longest('other').toFixed(0)} ms`);
  report(
    `scrolling the ${cards} cards to the end`,
    `app ${longTasks('app').length} tasks over ${LONG_TASK_MS} ms in ${ROUNDS} rounds, longest ${longest('app').toFixed(0)} ms (plain page ${longTasks('plain').length}, longest ${longest('plain').toFixed(0)} ms)`,
    `no task over ${LONG_TASK_MS} ms, end reached`,
    longTasks('app').length === 0 && allReached,
  );
} finally {
  await browser.close();
  await main.remove();
  await compared?.remove();
}
