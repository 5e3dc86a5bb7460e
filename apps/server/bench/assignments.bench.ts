/*
 * Measures how the assignment server answers browse and tag requests under load, on SQLite and
 * then on PostgreSQL. For each database it seeds assignments through the command line, starts the
 * server as a child process, and saves real answers to files that a bare route then serves, so
 * both sides send the same bytes. The load steps run in sequence against those two children, and
 * the figures go to the report with their limits. The temporary data folder is shared by the
 * seeding command, the server and the saved answers, and goes away last.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import pg from 'pg';

import { report, signUpToken } from './bench-helpers.js';
import { benchPostgres } from './postgres.js';
import { ask, load, startChild, stopChild } from './processes.js';

const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COUNT = Number(process.env['BENCH_ASSIGNMENTS'] ?? 100_000);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
/**
 * One limit for three kinds of figure: request p99, event-loop delay p99, and the longest single
 * block during the distance searches.
 */
const BUDGET_MS = 20;

/**
 * What a child process answers to 'report'. The times are in milliseconds, as they are compared
 * with BUDGET_MS directly. The type is erased at run time, so it has to match what the child
 * sends.
 */
interface Delay {
  p99: number;
  max: number;
  rssMb: number;
}

/**
 * The browse request at COUNT open assignments, the server, the bare reference route and the load
 * generator each in a process of its own; on SQLite, then on PostgreSQL: the server in
 * BENCH_DATABASE_URL (one where the benchmark may create a database) or a throw-away cluster.
 */
export async function benchAssignments(): Promise<void> {
  // BENCH_ONLY=postgres skips the SQLite run (while working on the PostgreSQL side).
  if (process.env['BENCH_ONLY'] !== 'postgres') await benchOn('SQLite', null);
  const given = process.env['BENCH_DATABASE_URL'];
  // A server given by URL belongs to the caller, so its stop does nothing; only a cluster started
  // here is shut down.
  const server = given ? { url: given, stop: () => undefined } : benchPostgres();
  if (!server) {
    process.stdout.write('(PostgreSQL run skipped: PostgreSQL is not installed and BENCH_DATABASE_URL is not set)\n');
    return;
  }
  // Four random bytes become eight hex digits, so runs sharing a server are unlikely to collide.
  // The name holds only lowercase letters, digits and underscores, which lets it stand unquoted in
  // the SQL below, where a bind parameter cannot name a database.
  const name = `vorlan_bench_${randomBytes(4).toString('hex')}`;
  try {
    await adminQuery(server.url, `CREATE DATABASE ${name}`);
    // Only the path changes, so host, credentials and query options carry over to the new
    // database.
    const url = new URL(server.url);
    url.pathname = `/${name}`;
    await benchOn('PostgreSQL', url.toString());
    // FORCE ends connections still open to the database, which would otherwise make the drop fail.
    await adminQuery(server.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    server.stop();
  }
}

/**
 * Runs one statement on its own connection, outside a transaction, as CREATE DATABASE and DROP
 * DATABASE require. It must be given the server's original URL, because PostgreSQL cannot drop the
 * database a session is connected to.
 */
async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function benchOn(label: string, databaseUrl: string | null): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-bench-'));
  // The values after the spread win, so a DATABASE_URL inherited from the shell cannot redirect
  // the SQLite run.
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', LOG_LEVEL: 'silent' };
  const title = (name: string) => `${label}: ${name}`;
  try {
    const seedStart = performance.now();
    // Seeding gets the same env as the server below, so both work on one database. The time
    // includes starting Node and loading tsx, and a non-zero exit rejects and ends the run.
    await run(process.execPath, ['--import', 'tsx', 'src/cli/newsroom.ts', 'seed-assignments', String(COUNT)], { env, cwd: serverDir });
    const seedSeconds = (performance.now() - seedStart) / 1000;
    report(
      title(`seed-assignments ${COUNT} (whole command)`),
      `${seedSeconds.toFixed(1)} s = ${(seedSeconds / 60).toFixed(2)} × one minute`,
      '<= 0.5 × one minute',
      seedSeconds <= 30,
    );

    const server = await startChild('app-process.ts', [], env);
    const url = `http://127.0.0.1:${server.port}`;
    const headers = { authorization: `Token ${await signUpToken(url)}` };
    const browsePath = '/es-get-assignments/?sort=bestmatch&tag=';
    const browseBytes = Buffer.from(await (await fetch(`${url}${browsePath}`, { headers })).arrayBuffer());
    const tagsBytes = Buffer.from(await (await fetch(`${url}/get-tags/`, { headers })).arrayBuffer());
    const browseFile = path.join(dataDir, 'browse.json');
    const tagsFile = path.join(dataDir, 'tags.json');
    await writeFile(browseFile, browseBytes);
    await writeFile(tagsFile, tagsBytes);
    // The bare process gets a map from route to file as one JSON argument. Both files are written
    // before it starts, so they are there whenever it reads them.
    const bare = await startChild('bare-process.ts', [JSON.stringify({ '/browse': browseFile, '/tags': tagsFile })]);
    const bareUrl = `http://127.0.0.1:${bare.port}`;
    const records = (JSON.parse(browseBytes.toString()) as { assignments: unknown[] }).assignments.length;
    process.stdout.write(
      `${label}: ${COUNT} open assignments; the browse answer holds ${records} records, ${(browseBytes.length / 1024).toFixed(0)} KB JSON\n`,
    );

    // Rounds taken in turn, so a busy moment of the machine falls on both sides; the median round counts.
    const rounds: Array<{ ours: number; theirs: number; errors: number }> = [];
    // Each side runs alone for half of SECONDS, so the two never compete within a round; with the
    // default of 10 the three rounds take about 30 seconds.
    for (let round = 0; round < 3; round += 1) {
      const ours = await load({ url: `${url}${browsePath}`, connections: 10, seconds: SECONDS / 2, headers });
      const theirs = await load({ url: `${bareUrl}/browse`, connections: 10, seconds: SECONDS / 2 });
      rounds.push({ ours: ours.requestsPerSecond, theirs: theirs.requestsPerSecond, errors: ours.errors });
    }
    // Ordered by ratio, so index 1 is the median: 0.62, 0.48 and 0.71 become 0.48, 0.62, 0.71, and
    // 0.62 counts. The printed rounds therefore appear in ascending order, not in the order they
    // ran.
    rounds.sort((x, y) => x.ours / x.theirs - y.ours / y.theirs);
    const median = rounds[1];
    const ratio = median.ours / median.theirs;
    report(
      title('es-get-assignments throughput vs a bare route sending the same bytes'),
      `${median.ours.toFixed(0)} vs ${median.theirs.toFixed(0)} req/s = ${ratio.toFixed(2)}× (rounds: ${rounds.map((r) => (r.ours / r.theirs).toFixed(2)).join(', ')})`,
      '>= 0.5×',
      ratio >= 0.5 && rounds.every((r) => r.errors === 0),
    );

    // Beside it, the lightest signed-in request: the token check and one read, a few bytes back.
    const light = await load({ url: `${url}/edit-profile/`, connections: 10, seconds: SECONDS / 2, headers });
    process.stdout.write(
      `${label}: GET /edit-profile/ (token check and one read) ${light.requestsPerSecond.toFixed(0)} req/s; the browse request runs at ${(median.ours / light.requestsPerSecond).toFixed(2)}× that\n`,
    );

    // Reset right before the load and report right after it, so the delay figures belong to this
    // load and not to the throughput rounds.
    await ask(server.child, 'reset');
    const offered = await load({ url: `${url}${browsePath}`, connections: 20, seconds: SECONDS, headers, rate: 500 });
    const delay = await ask<Delay>(server.child, 'report');
    await ask(bare.child, 'reset');
    const bareOffered = await load({ url: `${bareUrl}/browse`, connections: 20, seconds: SECONDS, rate: 500 });
    const bareDelay = await ask<Delay>(bare.child, 'report');
    report(
      title('es-get-assignments p99 at 500 req/s offered'),
      `${offered.p99} ms (bare route ${bareOffered.p99} ms; ${offered.requestsPerSecond.toFixed(0)} req/s answered, ${offered.errors} errors)`,
      `<= ${BUDGET_MS} ms`,
      offered.p99 <= BUDGET_MS && offered.errors === 0,
    );
    report(
      title('event-loop delay p99 during that load'),
      `${delay.p99.toFixed(1)} ms, max ${delay.max.toFixed(1)} ms, RSS ${delay.rssMb.toFixed(0)} MB (bare route's process under the same load: p99 ${bareDelay.p99.toFixed(1)} ms, max ${bareDelay.max.toFixed(1)} ms)`,
      `<= ${BUDGET_MS} ms`,
      delay.p99 <= BUDGET_MS,
    );

    // At least two seconds, so a short BENCH_SECONDS still leaves about 200 requests at this rate
    // for the percentiles.
    const tags = await load({ url: `${url}/get-tags/`, connections: 5, seconds: Math.max(2, SECONDS / 2), headers, rate: 100 });
    const bareTags = await load({ url: `${bareUrl}/tags`, connections: 5, seconds: Math.max(2, SECONDS / 2), rate: 100 });
    report(
      title('get-tags p99 at 100 req/s'),
      `${tags.p99} ms, p50 ${tags.p50} ms (bare route ${bareTags.p99} ms, p50 ${bareTags.p50} ms)`,
      `<= ${BUDGET_MS} ms`,
      tags.p99 <= BUDGET_MS && tags.errors === 0,
    );

    // Every request at a new spot: no cached answer helps, each one searches.
    await ask(server.child, 'reset');
    // Both children are reset before either load starts, because this time the two loads run
    // together and their delays are compared over the same seconds.
    await ask(bare.child, 'reset');
    // The bare route under a light load in the same seconds: the machine's own share of any delay.
    const [misses] = await Promise.all([
      load({
        url: `${url}/es-get-assignments/?sort=distance&tag=`,
        connections: 4,
        seconds: SECONDS,
        headers,
        rate: 10,
        spread: { lat: 35.5, long: -118.5, degrees: 8 },
      }),
      load({ url: `${bareUrl}/tags`, connections: 2, seconds: SECONDS, rate: 10 }),
    ]);
    const bareMissDelay = await ask<Delay>(bare.child, 'report');
    const missDelay = await ask<Delay>(server.child, 'report');
    process.stdout.write(
      `${label}: distance searches at a new spot each (10 req/s offered): p50 ${misses.p50} ms, p99 ${misses.p99} ms, ${misses.errors} errors\n`,
    );
    // Judged by the maximum, not the p99: at 10 requests a second for 10 seconds there are only
    // about 100 searches, and one long block could disappear in a percentile.
    report(
      title('longest event-loop block during those searches'),
      `${missDelay.max.toFixed(1)} ms, p99 ${missDelay.p99.toFixed(1)} ms (bare route's process at 10 req/s in the same seconds: max ${bareMissDelay.max.toFixed(1)} ms, p99 ${bareMissDelay.p99.toFixed(1)} ms)`,
      `<= ${BUDGET_MS} ms`,
      missDelay.max <= BUDGET_MS && misses.errors === 0,
    );

    // Both children stop before the folder is removed, since the server keeps its data there.
    await stopChild(bare.child);
    await stopChild(server.child);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchAssignments();
