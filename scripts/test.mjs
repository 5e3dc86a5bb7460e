// Runs every suite (app unit, server, configuration, the start-up budget, end-to-end) and ends with one line "N passed, N failed".
// Each suite's totals are read from the JSON its runner writes beside its readable output.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

import { buildIfChanged } from './builds.mjs';
import { installDependencies } from './install.mjs';
import { useProjectNode } from './project-node.mjs';
import { run } from './run.mjs';

await useProjectNode();
await installDependencies();

const npx = 'npx';
const results = [];

const resultsDir = resolve('test-results');
mkdirSync(resultsDir, { recursive: true });

/** A fresh path for a suite's JSON totals (an old file never stands in for a run that wrote none). */
function totalsFile(name) {
  const file = resolve(resultsDir, `${name.replace(/[^a-z0-9]+/gi, '-')}.json`);
  rmSync(file, { force: true });
  return file;
}

function readJson(file) {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
}

function record(name, passed, failed, code) {
  // A suite that crashed without reporting a failure still counts as one failure.
  const crashed = code !== 0 && failed === 0 ? 1 : 0;
  results.push({ name, passed, failed: failed + crashed });
  console.log(`\n== ${name}: ${passed} passed, ${failed + crashed} failed\n`);
}

/** Vitest through ng test: its json reporter (the first, so it gets the output file) beside the usual one. */
async function unitTests(name, project) {
  const file = totalsFile(name);
  const { code } = await run(npx, [
    'ng',
    'test',
    project,
    '--watch=false',
    '--no-progress',
    '--reporters=json',
    '--reporters=default',
    `--output-file=${file}`,
  ]);
  const totals = readJson(file);
  record(name, totals.numPassedTests ?? 0, totals.numFailedTests ?? 0, code);
}

/** node:test suites: scripts/test-totals-reporter.mjs writes their totals to the file VORLAN_TEST_TOTALS names. */
async function nodeTests(name, args) {
  const file = totalsFile(name);
  const { code } = await run('npm', args, { env: { ...process.env, VORLAN_TEST_TOTALS: file } });
  const totals = readJson(file);
  record(name, totals.passed ?? 0, totals.failed ?? 0, code);
}

async function e2eTests() {
  const build = await buildIfChanged('phone');
  if (build !== 0) return record('end-to-end tests (build)', 0, 0, build);
  // The start-up budget on the build just made: a size check, not a timing, so it holds on any machine.
  const budget = await run('node', ['scripts/bench/bundle-size.mjs']);
  record('start-up JavaScript budget', budget.code === 0 ? 1 : 0, budget.code === 0 ? 0 : 1, budget.code);
  const newsroom = await buildIfChanged('newsroom');
  if (newsroom !== 0) return record('end-to-end tests (newsroom build)', 0, 0, newsroom);
  const report = 'test-results/e2e-results.json';
  rmSync(report, { force: true });
  const { code } = await run(npx, ['playwright', 'test']);
  const stats = readJson(report).stats ?? {};
  record('end-to-end tests', (stats.expected ?? 0) + (stats.flaky ?? 0), stats.unexpected ?? 0, code);
}

// Lint and formatting come first; a finding counts as one failure of the run.
const lint = await run('npm', ['run', '--silent', 'lint']);
if (lint.code !== 0) record('lint', 0, 0, lint.code);

const chromium = await run('bash', ['scripts/ensure-chromium.sh']);
if (chromium.code !== 0) record('browser set-up', 0, 0, chromium.code);

await unitTests('phone app unit tests', 'phone');
await unitTests('newsroom unit tests', 'newsroom');
await nodeTests('server tests', ['test', '-w', 'apps/server']);
// The media suites once more with media in an S3 bucket (an S3 server on loopback, started by the suite).
await nodeTests('server media tests on the S3 bucket store', ['run', 'test:s3', '-w', 'apps/server']);
// The same server suite once more on PostgreSQL, which the server supports beside SQLite.
await run('bash', ['scripts/ensure-postgres.sh']);
await nodeTests('server tests on PostgreSQL', ['run', 'test:postgres', '-w', 'apps/server']);
await nodeTests('configuration tests', ['run', 'test:config']);
await e2eTests();

const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
for (const r of results) console.log(`  ${r.name}: ${r.passed} passed, ${r.failed} failed`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
