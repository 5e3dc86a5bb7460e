// Lighthouse's mobile performance run of the sign-in screen beside a plain static page of the same look,
// both served by the same reference server in the same run (runs alternate; medians are compared).
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { ReferenceServer } from '../../e2e/reference-server';
import { chromiumPath } from '../chromium-path';
import { benchAppDir } from './lib/app-dir';
import { median, report } from './lib/budget';

/**
 * An even count makes `median` average the two middle runs.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const MIN_SCORE = 0.95;
const MIN_RATIO = 0.95;

/**
 * Figures of one audit, or medians of several: score from 0 to 1, cls without a unit, the others
 * in milliseconds.
 */
interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

// The flags keep Chromium from dialling out on this closed network; as root it also needs --no-sandbox.
const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// `getuid` does not exist on Windows, hence the optional call.
if (process.getuid?.() === 0) CHROME_FLAGS.push('--no-sandbox');

async function audit(port: number, url: string): Promise<Run> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  // Lighthouse can return a report that carries an error instead of throwing; stopping here keeps
  // such a run out of the medians.
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
  // A missing audit shows up as NaN, since 0 would read as a perfect time. A missing score becomes
  // 0 below and so misses its budget.
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: lhr.categories['performance']?.score ?? 0,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  };
}

/**
 * Each figure gets its own median, so the result may combine values from different runs.
 */
function summary(runs: Run[]): Run {
  return {
    score: median(runs.map((r) => r.score)),
    fcp: median(runs.map((r) => r.fcp)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
    cls: median(runs.map((r) => r.cls)),
  };
}

const describe = (r: Run) =>
  `score ${r.score.toFixed(2)}, FCP ${r.fcp.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}`;

/**
 * The copy must exist before the server starts on it, and is removed only after the server has
 * stopped.
 */
const appDir = await benchAppDir();
const server = await ReferenceServer.start({ APP_DIR: appDir.dir });
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS });
try {
  const app: Run[] = [];
  const plain: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Audits run one after another in the same Chromium; side by side they would compete for the
    // CPU and distort each other's timings.
    plain.push(await audit(chrome.port, `${server.url}/bench/plain-sign-in.html`));
    app.push(await audit(chrome.port, `${server.url}/`));
  }
  const a = summary(app);
  const p = summary(plain);
  console.log(`sign-in screen (median of ${RUNS}): ${describe(a)}`);
  console.log(`plain page of the same look (median of ${RUNS}): ${describe(p)}`);
  // Plain over app, so below 1 means the app paints later: 800 ms against 1000 ms gives 0.80. It
  // is printed only, with no budget.
  console.log(`FCP: ${a.fcp.toFixed(0)} ms vs ${p.fcp.toFixed(0)} ms (ratio ${(p.fcp / a.fcp).toFixed(2)})`);
  report('sign-in Lighthouse performance', a.score.toFixed(2), `>= ${MIN_SCORE}`, a.score >= MIN_SCORE);
  // A plain score of 0 gives ratio 0, a miss, instead of a division by zero. Otherwise 0.96 / 0.99
  // gives 0.97, which meets the goal.
  const ratio = p.score > 0 ? a.score / p.score : 0;
  report('sign-in score / plain page score', `${ratio.toFixed(2)} (${a.score.toFixed(2)} / ${p.score.toFixed(2)})`, `>= ${MIN_RATIO}`, ratio >= MIN_RATIO);
} finally {
  chrome.kill();
  await server.stop();
  await appDir.remove();
}
