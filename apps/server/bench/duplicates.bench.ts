/*
 * Seeds a database with a million hashes, builds one list of queries from stored rows and random
 * values, and uses it for the warm-up, the timed look-ups and the full scans. The scans double as
 * a correctness check, since a result that differs from the look-up's throws and ends the run.
 * Timings become percentiles that are held against fixed budgets. Each database is closed before
 * its temporary folder is removed, even when a step fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { type DB, openDatabase } from '../src/db/database.js';
import type { Hash64 } from '../src/verification/perceptual-hash.js';
import { PerceptualHashIndex } from '../src/verification/perceptual-hash-index.js';
import { report } from './bench-helpers.js';
import { benchPostgres } from './postgres.js';

const SEEDED = 1_000_000;
const LOOKUPS = 300;
const SCANS = 5;

/**
 * Nearest rank on an ascending list: p99 of 300 values is index 296, the median of 5 is index 2.
 * An empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

/**
 * A million random hashes written by the database itself, as the index keeps them: both halves and
 * the three bands, the bands computed as hash-bands.ts cuts them. Foreign keys are off for the seed
 * (there are no contents behind these rows). SQLite's CTE is materialised: inlined, each use of a
 * column would draw random() again.
 */
async function seed(db: DB, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`PRAGMA foreign_keys = OFF`.execute(db);
    // The masks cut 64 bits into 21, 21 and 22: the top 21 of hi, its low 11 joined to the top 10
    // of lo, then the low 22 of lo.
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SEEDED}),
      h(i, hi, lo) AS MATERIALIZED (SELECT i, random() & 4294967295, random() & 4294967295 FROM n)
      INSERT INTO media_hashes (content_id, hash_hi, hash_lo, band_0, band_1, band_2, created_at)
      SELECT i, hi, lo, hi >> 11, ((hi & 2047) << 10) | (lo >> 22), lo & 4194303, 0 FROM h`.execute(db);
    await sql`ANALYZE`.execute(db);
    return;
  }
  // SET LOCAL lasts until the transaction ends, so the insert must run in the same one to skip the
  // foreign key triggers.
  await db.transaction().execute(async (trx) => {
    await sql`SET LOCAL session_replication_role = replica`.execute(trx);
    await sql`
      INSERT INTO media_hashes (content_id, hash_hi, hash_lo, band_0, band_1, band_2, created_at)
      SELECT i, hi, lo, hi >> 11, ((hi & 2047) << 10) | (lo >> 22), lo & 4194303, 0
      FROM (SELECT i, floor(random() * 4294967296)::bigint AS hi, floor(random() * 4294967296)::bigint AS lo FROM generate_series(1, ${SEEDED}) AS i) AS h`.execute(
      trx,
    );
  });
  await sql`ANALYZE media_hashes`.execute(db);
}

/**
 * Bits are drawn with replacement, so a bit drawn twice flips back: the result is at most `bits`
 * away, sometimes less.
 */
function flip(hash: Hash64, bits: number): Hash64 {
  let { hi, lo } = hash;
  for (let k = 0; k < bits; k += 1) {
    const bit = Math.floor(Math.random() * 64);
    // Bitwise results are signed in JavaScript; `>>> 0` makes them unsigned again. Flipping bit 31
    // of 0 gives -2147483648, stored as 2147483648.
    if (bit < 32) hi = (hi ^ (1 << bit)) >>> 0;
    else lo = (lo ^ (1 << (bit - 32))) >>> 0;
  }
  return { hi, lo };
}

async function measure(name: string, databaseUrl: string | null): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-dup-bench-'));
  const { db, dialect } = await openDatabase(databaseUrl, dataDir);
  try {
    const seedStart = performance.now();
    await seed(db, dialect);
    const seedS = (performance.now() - seedStart) / 1000;
    const index = new PerceptualHashIndex(db, 8);

    // Half the look-ups are near copies (1 to 8 bits off) of stored hashes, half are new pictures.
    const stored = await db
      .selectFrom('media_hashes')
      .select(['hash_hi', 'hash_lo'])
      .orderBy('content_id')
      .limit(LOOKUPS / 2)
      .execute();
    // Near copies come first, so the warm-up's 20 queries and the five scanned ones are all near
    // copies.
    const queries: Hash64[] = [
      ...stored.map((row) => flip({ hi: Number(row.hash_hi), lo: Number(row.hash_lo) }, 1 + Math.floor(Math.random() * 8))),
      ...Array.from({ length: LOOKUPS / 2 }, () => ({ hi: Math.floor(Math.random() * 2 ** 32), lo: Math.floor(Math.random() * 2 ** 32) })),
    ];
    for (const query of queries.slice(0, 20)) await index.near(query);
    const times: number[] = [];
    let found = 0;
    for (const query of queries) {
      const start = performance.now();
      found += (await index.near(query)).length;
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);

    const scans: number[] = [];
    for (const query of queries.slice(0, SCANS)) {
      const start = performance.now();
      const scanned = await index.nearByFullScan(query);
      scans.push(performance.now() - start);
      const looked = await index.near(query);
      // Comparing as JSON also compares order, so both methods must return the same matches in the
      // same sequence. This second look-up is outside the timed part.
      if (JSON.stringify(scanned) !== JSON.stringify(looked))
        throw new Error(`${name}: the index and the scan disagree: ${JSON.stringify(scanned)} ${JSON.stringify(looked)}`);
    }
    scans.sort((a, b) => a - b);
    const lookupMedian = percentile(times, 50);
    const lookupP99 = percentile(times, 99);
    const scanMedian = percentile(scans, 50);
    process.stdout.write(
      `near-duplicates on ${name}, ${SEEDED.toLocaleString('en-GB')} hashes (seeded in ${seedS.toFixed(1)} s): look-up median ${lookupMedian.toFixed(2)} ms, ` +
        `p99 ${lookupP99.toFixed(2)} ms over ${LOOKUPS} (${found} matches); full scan median ${scanMedian.toFixed(0)} ms over ${SCANS}\n`,
    );
    report(`near-duplicate look-up p99 (${name})`, `${lookupP99.toFixed(2)} ms`, '<= 20 ms', lookupP99 <= 20);
    const speedup = scanMedian / lookupMedian;
    report(`near-duplicate look-up vs full scan (${name}, medians)`, `${speedup.toFixed(0)}x faster`, '>= 50x', speedup >= 50);
  } finally {
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The look-up against a full scan of the same table, in the same run, on SQLite and (where installed) PostgreSQL. */
export async function benchDuplicates(): Promise<void> {
  await measure('SQLite', null);
  const postgres = benchPostgres();
  // Without PostgreSQL no budget line is reported, so its absence does not fail the run.
  if (!postgres) {
    process.stdout.write('near-duplicates on PostgreSQL: not measured (PostgreSQL is not installed)\n');
    return;
  }
  try {
    await measure('PostgreSQL', postgres.url);
  } finally {
    postgres.stop();
  }
}

// Runs only when started directly; an import just gets the function.
if (import.meta.url === `file://${process.argv[1] ?? ''}`) await benchDuplicates();
