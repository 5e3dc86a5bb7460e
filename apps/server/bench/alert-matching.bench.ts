/*
 * Times the query that finds the accounts to alert about a published assignment, once on SQLite
 * and once on PostgreSQL, beside a full scan of the same table. The entry point opens each
 * database and hands it to one shared routine, which seeds accounts, times both queries point by
 * point and checks that they return the same accounts. Only the indexed query's p99 is held to the
 * limit; the scan's times are printed for comparison. Each database is closed before its storage
 * is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { matchingAccounts, matchingAccountsByScan } from '../src/alerts/matching.js';
import { type DB, type DialectName, openDatabase } from '../src/db/database.js';
import { seededRandom } from '../src/db/seed-assignments.js';
import { seedWatchers } from '../src/db/seed-watchers.js';
import { freshDatabase } from '../test/helpers/databases.js';
import { report } from './bench-helpers.js';
import { benchPostgres } from './postgres.js';

const ACCOUNTS = Number(process.env['BENCH_WATCHERS'] ?? 100_000);
const POINTS = Number(process.env['BENCH_MATCH_POINTS'] ?? 200);
const BUDGET_MS = 200;
const CITY = { lat: 38.7223, long: -9.1393 };

/**
 * Nearest-rank percentile over an ascending array. With 200 samples, p = 99 gives ceil(198) - 1 =
 * index 197, the third largest. An empty array yields NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** Publishing points around the city; the index and the scan answer each in turn, so both see the same machine. */
async function measure(label: string, db: DB, dialect: DialectName): Promise<void> {
  const seedStart = performance.now();
  await seedWatchers(db, { count: ACCOUNTS, centre: CITY, now: Date.now() });
  const seedSeconds = (performance.now() - seedStart) / 1000;
  const random = seededRandom(7);
  // A draw of 0.75 moves the point 0.15 degrees north and 0.2 degrees east. Draws from 0 to 1 stay
  // within 0.3 degrees of latitude and 0.4 of longitude.
  const points = Array.from({ length: POINTS }, () => ({ lat: CITY.lat + (random() - 0.5) * 0.6, lng: CITY.long + (random() - 0.5) * 0.8 }));
  // Ten untimed queries first, so that first-use costs stay out of the samples.
  for (const point of points.slice(0, 10)) await matchingAccounts(dialect, point).execute(db);
  const indexed: number[] = [];
  const scanned: number[] = [];
  let matched = 0;
  for (const point of points) {
    // The time covers fetching the rows too. Each run is awaited before the next, so no addition
    // to the running total is lost.
    indexed.push(await timed(async () => (matched += (await matchingAccounts(dialect, point).execute(db)).rows.length)));
    scanned.push(await timed(() => matchingAccountsByScan(dialect, point).execute(db)));
  }
  // The two must agree, or the index answers a different question.
  for (const point of points.slice(0, 5)) {
    const a = (await matchingAccounts(dialect, point).execute(db)).rows.map((row) => row.user_id).sort((x, y) => x - y);
    const b = (await matchingAccountsByScan(dialect, point).execute(db)).rows.map((row) => row.user_id).sort((x, y) => x - y);
    if (a.join() !== b.join()) throw new Error(`${label}: the index and the scan disagree at ${JSON.stringify(point)}`);
  }
  // percentile reads by position, so both arrays must be in ascending order from here on.
  indexed.sort((x, y) => x - y);
  scanned.sort((x, y) => x - y);
  process.stdout.write(
    `${label}: ${ACCOUNTS} accounts seeded in ${seedSeconds.toFixed(1)} s; ${POINTS} publishing points, ${(matched / POINTS).toFixed(0)} accounts matched on average\n` +
      `${label}: matching query p50 ${percentile(indexed, 50).toFixed(1)} ms, p99 ${percentile(indexed, 99).toFixed(1)} ms; ` +
      `full scan of the same table p50 ${percentile(scanned, 50).toFixed(1)} ms, p99 ${percentile(scanned, 99).toFixed(1)} ms\n`,
  );
  const p99 = percentile(indexed, 99);
  report(`${label}: matching a published assignment to ${ACCOUNTS} accounts' areas, p99`, `${p99.toFixed(1)} ms`, `<= ${BUDGET_MS} ms`, p99 <= BUDGET_MS);
}

export async function benchAlertMatching(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-bench-match-'));
  try {
    const sqlite = await openDatabase(null, dataDir);
    try {
      await measure('SQLite', sqlite.db, sqlite.dialect);
    } finally {
      await sqlite.db.destroy();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  const postgres = benchPostgres();
  if (!postgres) {
    process.stdout.write('SKIP  PostgreSQL alert matching: PostgreSQL is not installed\n');
    return;
  }
  const database = await freshDatabase(postgres.url);
  try {
    const opened = await openDatabase(database.url, os.tmpdir());
    try {
      await measure('PostgreSQL', opened.db, opened.dialect);
    } finally {
      // Connections close before the drop below, since PostgreSQL refuses to drop a database that
      // is in use.
      await opened.db.destroy();
    }
  } finally {
    await database.drop();
    postgres.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchAlertMatching();
