// `npm run test:prod`: the production topology started from Debian packages on free loopback ports
// (PostgreSQL with PostGIS, the S3 test server, two compiled app instances with compose.yaml's settings,
// Caddy on deploy/Caddyfile with its internal CA) and checked through Caddy over HTTPS. Everything is
// stopped by its PID; a hard time limit ends the run. Ends with one line "N passed, N failed".
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildIfChanged } from './builds.mjs';
import { stopByPid } from './prod/processes.mjs';
import { startRecipe } from './prod/recipe.mjs';
import { recipeChecks } from './prod/recipe-checks.mjs';
import { trustStoreSnapshot } from './prod/trust-store.mjs';
import { useProjectNode } from './project-node.mjs';
import { run } from './run.mjs';

await useProjectNode();

// Well above a normal run (about a minute once built), well below CI's budget.
const RUN_LIMIT_MS = 10 * 60_000;
const STOP_GRACE_MS = 20_000;

const results = [];
const started = [];
const dir = mkdtempSync(join(tmpdir(), 'vorlan-prod-'));
const startedAt = Date.now();

function record(name, error) {
  results.push({ name, ok: !error });
  console.log(
    error
      ? `  ✖ ${name}\n      ${String(error?.stack ?? error)
          .split('\n')
          .slice(0, 3)
          .join('\n      ')}`
      : `  ✔ ${name}`,
  );
}

async function check(name, body) {
  try {
    await body();
    record(name);
    return true;
  } catch (error) {
    record(name, error);
    return false;
  }
}

function finish() {
  const passed = results.filter((r) => r.ok).length;
  const failed = results.length - passed;
  console.log(`\nProduction run: ${((Date.now() - startedAt) / 1000).toFixed(1)} s; logs in ${failed ? dir : '(removed)'}`);
  if (!failed) rmSync(dir, { recursive: true, force: true });
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

function killAll() {
  for (const process_ of started) {
    try {
      process.kill(process_.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

const hardLimit = setTimeout(() => {
  record(`the run ends within ${RUN_LIMIT_MS / 60_000} minutes`, new Error('time is up: everything is killed'));
  killAll();
  finish();
}, RUN_LIMIT_MS);
// Stopped from outside (Ctrl-C, CI's own limit): nothing is left running.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    killAll();
    process.exit(1);
  });
}

console.log('Production recipe on this machine (Debian packages, loopback only)');
const packages = await run('bash', ['scripts/ensure-prod-packages.sh']);
if (packages.code !== 0) record('Caddy, PostgreSQL and PostGIS are installed', new Error(`scripts/ensure-prod-packages.sh exited ${packages.code}`));
for (const build of ['phone', 'newsroom', 'server']) {
  const code = await buildIfChanged(build);
  if (code !== 0) record(`the ${build} build`, new Error(`exited ${code}`));
}
const trustBefore = trustStoreSnapshot();

if (results.every((r) => r.ok)) {
  let recipe;
  await check('the topology starts: PostgreSQL+PostGIS, the S3 test server, app1, app2 and Caddy', async () => {
    recipe = await startRecipe(dir, { started, check });
  });
  if (recipe) await recipeChecks(recipe, check);
}

// Everything stops by its PID within the limit, newest first (Caddy and the apps before the database).
const stops = [];
for (const process_ of [...started].reverse()) stops.push(await stopByPid(process_, STOP_GRACE_MS));
await check(`everything stops by its PID within ${STOP_GRACE_MS / 1000} s (${stops.map((s) => `${s.name}: ${s.ended}`).join(', ')})`, () => {
  const late = stops.filter((s) => !s.inTime).map((s) => s.name);
  if (late.length) throw new Error(`killed after the limit: ${late.join(', ')}`);
});
await check('nothing was installed in the machine’s trust store', () => {
  const after = trustStoreSnapshot();
  if (after !== trustBefore) throw new Error(`the trust store changed:\n${after}`);
  const caddyRoots = execFileSync('sh', ['-c', 'grep -l "Caddy Local Authority" /usr/local/share/ca-certificates/* 2>/dev/null || true'], { encoding: 'utf8' });
  if (caddyRoots.trim()) throw new Error(`Caddy's root is installed: ${caddyRoots}`);
});
clearTimeout(hardLimit);
finish();
