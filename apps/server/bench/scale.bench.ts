/*
 * Measures two ways of scaling the server out: storing videos in a bucket instead of a local
 * folder, and serving one database from two processes. Each part sets up its own servers and
 * storage, takes its figures as a ratio between two set-ups on the same machine, and tears
 * everything down in a finally block. The upload part runs first and has closed its servers before
 * the browse part begins, so neither loads the other.
 */
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { Upload } from '@aws-sdk/lib-storage';

import { freshDatabase } from '../test/helpers/databases.js';
import { freshBucket } from '../test/helpers/media-stores.js';
import { spawnServer } from '../test/helpers/server-process.js';
import { benchServer, report, rssGrowthMb, signUpToken } from './bench-helpers.js';
import { benchPostgres } from './postgres.js';
import { load } from './processes.js';
import { curlSeconds, paddedVideo } from './video-upload.bench.js';

const MB = 1024 * 1024;
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);

/** Requests per second of one load process per target, all at once, added up. */
async function browseRate(targets: string[], token: string, seconds: number): Promise<number> {
  const runs = await Promise.all(
    targets.map((url) =>
      load({
        url: `${url}/es-get-assignments/?sort=bestmatch&tag=`,
        headers: { authorization: `Token ${token}`, 'accept-encoding': 'gzip' },
        connections: 32,
        seconds,
      }),
    ),
  );
  const errors = runs.reduce((sum, run) => sum + run.errors, 0);
  // A failed request can be answered faster than a real one, so a rate with errors in it would
  // mean nothing.
  if (errors > 0) throw new Error(`browse answered ${errors} errors`);
  // The load processes run over the same period, so their rates add up: 600 and 500 requests per
  // second make 1100.
  return runs.reduce((sum, run) => sum + run.requestsPerSecond, 0);
}

/** The assignment browse on two server processes over one PostgreSQL database against one process. */
async function browseThroughput(): Promise<void> {
  const postgres = benchPostgres();
  if (!postgres) {
    process.stdout.write('SKIP  browse throughput of two instances: PostgreSQL is not installed\n');
    return;
  }
  const database = await freshDatabase(postgres.url);
  const env = { DATABASE_URL: database.url, LOG_LEVEL: 'warn' };
  // Only the first server gets SEED=1. The second starts once the first is up, on the same
  // database, and so needs no seeding of its own.
  const a = await spawnServer({ ...env, SEED: '1' });
  const b = await spawnServer(env);
  try {
    const token = await signUpToken(a.url);
    // A two-second warm-up of both servers, its rate thrown away. The token from the first server
    // is used on the second too, which works because they share the database.
    await browseRate([a.url, b.url], token, 2);
    // The same two load processes each time: both at A, then one at A and one at B.
    const one = await browseRate([a.url, a.url], token, SECONDS);
    const two = await browseRate([a.url, b.url], token, SECONDS);
    process.stdout.write(
      `browse (es-get-assignments, 40 assignments, token checked in PostgreSQL): one instance ${one.toFixed(0)} req/s, two instances ${two.toFixed(0)} req/s, ${os.availableParallelism()} cores, load average ${os.loadavg()[0]?.toFixed(1)}\n`,
    );
    // For example, 1000 requests per second on one instance and 1700 on two give 1.70, which meets
    // the goal; 1500 on two would give 1.50 and miss it.
    const ratio = two / one;
    report('browse throughput, two instances vs one on the same PostgreSQL', `${ratio.toFixed(2)}×`, '>= 1.6×', ratio >= 1.6);
  } finally {
    // Order matters: the servers go first because they use the database, then the database is
    // dropped while PostgreSQL still runs, and PostgreSQL stops last.
    await Promise.all([a.dispose(), b.dispose()]);
    await database.drop();
    postgres.stop();
  }
}

/** 200 MB into the bucket against into the folder; RSS growth while 1 GB streams into the bucket. */
async function bucketUploads(): Promise<void> {
  const bucket = await freshBucket();
  const folder = await benchServer();
  const inBucket = await benchServer(bucket.env);
  const small = path.join(os.tmpdir(), 'vorlan-bench-scale-200.mp4');
  const big = path.join(os.tmpdir(), 'vorlan-bench-scale-1024.mp4');
  try {
    await paddedVideo(small, 200);
    const folderToken = await signUpToken(folder.url);
    const bucketToken = await signUpToken(inBucket.url);
    // Best of three each, taking turns, so a busy moment of the machine weighs on both alike.
    let folderBest = Infinity;
    let bucketBest = Infinity;
    // Printed for comparison only; no goal is held against it. It shows how much of the bucket
    // time the bucket server itself may account for.
    let bareBucketBest = Infinity;
    for (let round = 0; round < 3; round += 1) {
      folderBest = Math.min(folderBest, await curlSeconds(`${folder.url}/upload-video/`, small, folderToken));
      bucketBest = Math.min(bucketBest, await curlSeconds(`${inBucket.url}/upload-video/`, small, bucketToken));
      // The bucket server's own pace: the same file put straight into it, no Vorlan server between.
      const started = Date.now();
      // Sent in parts of 8 MB with at most two under way at once, so the file is not held in
      // memory whole.
      await new Upload({
        client: bucket.client,
        params: { Bucket: bucket.name, Key: `bare-${round}`, Body: createReadStream(small, { highWaterMark: MB }) },
        partSize: 8 * MB,
        queueSize: 2,
      }).done();
      bareBucketBest = Math.min(bareBucketBest, (Date.now() - started) / 1000);
    }
    process.stdout.write(
      `200 MB video upload (received, checked, 4 stills, stored): folder ${(200 / folderBest).toFixed(0)} MB/s, bucket ${(200 / bucketBest).toFixed(0)} MB/s; ` +
        `the same file put straight into the S3 test server: ${(200 / bareBucketBest).toFixed(0)} MB/s\n`,
    );
    // These are seconds, so the folder's time goes on top to make higher better: 2.0 s into the
    // folder and 2.5 s into the bucket give 0.80, just enough.
    const ratio = folderBest / bucketBest;
    report('200 MB video into the bucket vs into the folder store', `${ratio.toFixed(2)}×`, '>= 0.8×', ratio >= 0.8);

    // Frees the disk space before the 1 GB file is written. The second removal in the finally
    // block tolerates the missing file because of force.
    await rm(small, { force: true });
    await paddedVideo(big, 1024);
    const growth = await rssGrowthMb(() => curlSeconds(`${inBucket.url}/upload-video/`, big, bucketToken));
    report('RSS growth while streaming 1 GB into the bucket', `${growth.toFixed(1)} MB`, '<= 64 MB', growth <= 64);
  } finally {
    await rm(small, { force: true });
    await rm(big, { force: true });
    // Both servers are closed before their data folders and the bucket they write to are removed.
    await folder.app.close();
    await inBucket.app.close();
    await rm(folder.dataDir, { recursive: true, force: true });
    await rm(inBucket.dataDir, { recursive: true, force: true });
    await bucket.drop();
  }
}

export async function benchScale(): Promise<void> {
  await bucketUploads();
  await browseThroughput();
}

// True only when this module is the script being run, so importing it starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await benchScale();
