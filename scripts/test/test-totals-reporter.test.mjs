// The totals reporter that npm test reads its node:test suites' figures from.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

/**
 * Resolved against the working directory, so the tests must start at the project root; it has to
 * be absolute because the nested runs work in the temporary folder.
 */
const reporter = path.resolve('scripts/test-totals-reporter.mjs');
const dir = mkdtempSync(path.join(os.tmpdir(), 'vorlan-totals-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** The environment of a run of its own: not a child of this test run, totals to `file`. */
function ownRun(file) {
  const env = { ...process.env, VORLAN_TEST_TOTALS: file };
  // Node's test runner sets this variable in the processes it starts. A nested `node --test` that
  // inherited it would behave as part of the outer run instead of reporting through its own
  // reporter.
  delete env.NODE_TEST_CONTEXT;
  return env;
}

describe('test totals reporter', () => {
  it('counts passed and failed tests, not suites, skipped or to-do ones, nested tests included', () => {
    writeFileSync(
      path.join(dir, 'sample.test.mjs'),
      `import { describe, it } from 'node:test';
describe('suite', () => {
  it('passes', () => {});
  it('fails', () => { throw new Error('no'); });
  it.skip('skipped', () => {});
  it.todo('to do');
  describe('inner suite', () => { it('passes inside', () => {}); });
});
it('with a subtest', async (t) => { await t.test('subtest', () => {}); });
`,
    );
    const totals = path.join(dir, 'totals.json');
    const run = spawnSync(process.execPath, ['--test', `--test-reporter=${reporter}`, '--test-reporter-destination=stdout', 'sample.test.mjs'], {
      cwd: dir,
      env: ownRun(totals),
      encoding: 'utf8',
    });
    assert.equal(run.status, 1, 'the run itself fails');
    // The four passes are `passes`, `passes inside`, `with a subtest` and its `subtest`; the one
    // failure is `fails`. The outer suite fails along with `fails`, so counting suites would give
    // two failures.
    assert.deepEqual(JSON.parse(readFileSync(totals, 'utf8')), { passed: 4, failed: 1 });
  });

  it('a test file that cannot load counts as a failure', () => {
    writeFileSync(path.join(dir, 'broken.test.mjs'), `import './missing-module.mjs';\n`);
    const totals = path.join(dir, 'broken.json');
    spawnSync(process.execPath, ['--test', `--test-reporter=${reporter}`, '--test-reporter-destination=stdout', 'broken.test.mjs'], {
      cwd: dir,
      env: ownRun(totals),
    });
    // The import fails before any test is registered, so the runner reports the file itself as one
    // failed test. Without that, the totals would read 0 and 0.
    assert.deepEqual(JSON.parse(readFileSync(totals, 'utf8')), { passed: 0, failed: 1 });
  });
});
