// Runs every suite (app unit, server, configuration, end-to-end) and ends with one line "N passed, N failed".
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { buildIfChanged } from './builds.mjs';
import { installDependencies } from './install.mjs';
import { useProjectNode } from './project-node.mjs';
import { run } from './run.mjs';

await useProjectNode();
await installDependencies();

const npx = 'npx';
const results = [];

function stripAnsi(text) {
  return text.replace(/\u001b\[[0-9;]*m/g, '');
}

function record(name, passed, failed, code) {
  // A suite that crashed without reporting a failure still counts as one failure.
  const crashed = code !== 0 && failed === 0 ? 1 : 0;
  results.push({ name, passed, failed: failed + crashed });
  console.log(`\n== ${name}: ${passed} passed, ${failed + crashed} failed\n`);
}

async function unitTests(name = 'app unit tests', project = []) {
  const { code, output } = await run(npx, ['ng', 'test', ...project, '--watch=false', '--no-progress'], { capture: true });
  const text = stripAnsi(output);
  const line = text.split('\n').find((l) => /^\s*Tests\s+/.test(l)) ?? '';
  const passed = Number(/(\d+) passed/.exec(line)?.[1] ?? 0);
  const failed = Number(/(\d+) failed/.exec(line)?.[1] ?? 0);
  record(name, passed, failed, code);
}

async function nodeTests(name, args) {
  const { code, output } = await run('npm', args, { capture: true });
  const text = stripAnsi(output);
  const passed = Number(/^ℹ pass (\d+)/m.exec(text)?.[1] ?? 0);
  const failed = Number(/^ℹ fail (\d+)/m.exec(text)?.[1] ?? 0);
  record(name, passed, failed, code);
}

async function e2eTests() {
  const build = await buildIfChanged('app');
  if (build !== 0) return record('end-to-end tests (build)', 0, 0, build);
  const newsroom = await buildIfChanged('newsroom');
  if (newsroom !== 0) return record('end-to-end tests (newsroom build)', 0, 0, newsroom);
  const report = 'test-results/e2e-results.json';
  rmSync(report, { force: true });
  const { code } = await run(npx, ['playwright', 'test']);
  let passed = 0;
  let failed = 0;
  if (existsSync(report)) {
    const stats = JSON.parse(readFileSync(report, 'utf8')).stats ?? {};
    passed = (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed = stats.unexpected ?? 0;
  }
  record('end-to-end tests', passed, failed, code);
}

// Lint and formatting come first; a finding counts as one failure of the run.
const lint = await run('npm', ['run', '--silent', 'lint']);
if (lint.code !== 0) record('lint', 0, 0, lint.code);

const chromium = await run('bash', ['scripts/ensure-chromium.sh']);
if (chromium.code !== 0) record('browser set-up', 0, 0, chromium.code);

await unitTests('app unit tests', ['app']);
await unitTests('newsroom unit tests', ['newsroom']);
await nodeTests('server tests', ['test', '-w', 'server']);
// The media suites once more with media in an S3 bucket (an S3 server on loopback, started by the suite).
await nodeTests('server media tests on the S3 bucket store', ['run', 'test:s3', '-w', 'server']);
// The same server suite once more on PostgreSQL, which the server supports beside SQLite.
await run('bash', ['scripts/ensure-postgres.sh']);
await nodeTests('server tests on PostgreSQL', ['run', 'test:postgres', '-w', 'server']);
if (existsSync('scripts/config-test.mjs') || existsSync('test/config')) {
  await nodeTests('configuration tests', ['run', 'test:config']);
}
await e2eTests();

const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
for (const r of results) console.log(`  ${r.name}: ${r.passed} passed, ${r.failed} failed`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
