import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { benchServer, report, signUpToken } from './bench-helpers.js';

const run = promisify(execFile);
const ROUNDS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** A 12-megapixel camera JPEG (4000×3000) with the EXIF a phone writes: time with offset, GPS, make, model. */
async function cameraPhoto(seed: number, width = 4000, height = 3000): Promise<Buffer> {
  const noise = Buffer.alloc(64 * 48 * 3);
  let state = seed;
  for (let i = 0; i < noise.length; i += 1) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    noise[i] = state >>> 24;
  }
  return sharp(noise, { raw: { width: 64, height: 48, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'Fairphone', Model: 'FP5', Software: 'Camera 2.1' },
      IFD2: { DateTimeOriginal: '2026:01:15 12:12:00', OffsetTimeOriginal: '+00:00' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '13/1 24/1 0/1' },
    })
    .toBuffer();
}

async function fileReport(url: string, token: string, photo: Buffer): Promise<void> {
  const form = new FormData();
  form.append('description', 'Bench');
  form.append('content_id', '');
  form.append('content_type', 'photo');
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  const response = await fetch(`${url}/submit-content/`, { method: 'POST', headers: { authorization: `Token ${token}` }, body: form });
  if (!response.ok) throw new Error(`report refused: ${response.status} ${await response.text()}`);
}

interface Served {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  token: string;
}

async function served(env: Record<string, string>): Promise<Served> {
  const server = await benchServer({ PHOTO_MAX_PX: '1600', ...env });
  return { ...server, token: await signUpToken(server.url) };
}

async function close(server: Served): Promise<void> {
  await server.app.close();
  await rm(server.dataDir, { recursive: true, force: true });
}

/**
 * Checks are off the request path: a photo report's round trip with them on against the same with
 * them off (CHECK_CONCURRENCY=0), in turns; and the time from a 12 MP report's answer to its checks
 * done, beside exiftool and the vips command (the libvips sharp is built on) doing the same reads.
 */
export async function benchMediaChecks(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-checks-bench-'));
  const on = await served({});
  const off = await served({ CHECK_CONCURRENCY: '0' });
  try {
    const photos = await Promise.all(Array.from({ length: ROUNDS * 2 + 2 }, (_, i) => cameraPhoto(i + 1)));
    const times = { on: [] as number[], off: [] as number[], checks: [] as number[] };
    // A warm-up each, then in turns so drift in the machine's speed falls on both alike.
    await fileReport(on.url, on.token, photos[0] ?? Buffer.alloc(0));
    await fileReport(off.url, off.token, photos[1] ?? Buffer.alloc(0));
    await on.app.mediaChecks.settled();
    // Reports one after the other, the checks of each left running while the next is sent.
    for (let round = 0; round < ROUNDS; round += 1) {
      const photo = photos[round * 2 + 2] ?? Buffer.alloc(0);
      let start = performance.now();
      await fileReport(off.url, off.token, photo);
      times.off.push(performance.now() - start);
      start = performance.now();
      await fileReport(on.url, on.token, photos[round * 2 + 3] ?? photo);
      times.on.push(performance.now() - start);
    }
    await on.app.mediaChecks.settled();
    // One report at a time: from its answer to its checks done.
    for (let round = 0; round < ROUNDS; round += 1) {
      await fileReport(on.url, on.token, photos[round + 2] ?? Buffer.alloc(0));
      const answered = performance.now();
      await on.app.mediaChecks.settled();
      times.checks.push(performance.now() - answered);
    }

    // The same reads by hand: EXIF by exiftool; the display copy and the hash's 9×8 grey by vips.
    const file = path.join(dir, 'photo.jpg');
    await writeFile(file, photos[2] ?? Buffer.alloc(0));
    let tools: number[] | null = [];
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        const start = performance.now();
        await run('exiftool', [
          '-json',
          '-n',
          '-DateTimeOriginal',
          '-OffsetTimeOriginal',
          '-GPSLatitude',
          '-GPSLongitude',
          '-Make',
          '-Model',
          '-Software',
          file,
        ]);
        await run('vips', ['thumbnail', file, path.join(dir, 'display.jpg'), '1600']);
        await run('vips', ['thumbnail', file, path.join(dir, 'grey.png'), '9', '--height', '8', '--size', 'force']);
        tools.push(performance.now() - start);
      }
    } catch {
      tools = null;
    }

    const ratio = median(times.on) / median(times.off);
    process.stdout.write(
      `photo report round trip (12 MP, display copy at 1600 px): checks on ${median(times.on).toFixed(0)} ms, off ${median(times.off).toFixed(0)} ms (medians of ${ROUNDS})\n`,
    );
    report('photo report round trip, checks on vs off', `${ratio.toFixed(2)}x`, '<= 1.2x', ratio <= 1.2);
    process.stdout.write(
      `12 MP photo, answer to checks done: ${median(times.checks).toFixed(0)} ms (facts, credentials, hash, near-duplicates)` +
        (tools
          ? `; exiftool + vips CLI doing the same reads (three processes, start-up included): ${median(tools).toFixed(0)} ms\n`
          : '; exiftool or vips not installed (apt-get install libimage-exiftool-perl libvips-tools)\n'),
    );
  } finally {
    await close(on);
    await close(off);
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) await benchMediaChecks();
