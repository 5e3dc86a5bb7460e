import { execFile } from 'node:child_process';
import { rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { benchServer, report, rssGrowthMb, signUpToken } from './bench-helpers.js';
import { curlSeconds, paddedVideo } from './video-upload.bench.js';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 3;

interface ClientRun {
  seconds: number;
  bytesUp: number | null;
  cuts: number;
  statuses: number[];
  retries: number;
}

/** The tus client of tus-upload-client.ts in its own process. */
async function tusUpload(url: string, token: string, file: string, options: { cutEveryMb?: number; count?: number } = {}): Promise<ClientRun> {
  const args = [
    '--import',
    'tsx',
    path.join(here, 'tus-upload-client.ts'),
    '--url',
    url,
    `--token=${token}`,
    '--file',
    file,
    '--count',
    String(options.count ?? 1),
  ];
  if (options.cutEveryMb) args.push('--cut-every', String(options.cutEveryMb));
  const { stdout } = await run(process.execPath, args, { maxBuffer: 1024 * 1024 });
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as ClientRun;
  if (result.statuses.some((status) => status !== 200)) throw new Error(`uploads answered ${result.statuses.join(', ')}`);
  return result;
}

/**
 * Resumable uploads beside the whole-file upload of the same video in the same run: 200 MB over a link
 * cut every 20 MB, and uninterrupted; RSS growth while 20 uploads of 100 MB run at once.
 */
export async function benchResumableUpload(): Promise<void> {
  // Room for all twenty videos at once, in flight and in the still-cutting queue: this measures
  // receiving, not the limits that turn uploads away.
  const { app, url } = await benchServer({ FFMPEG_QUEUE: '32', UPLOADS_IN_FLIGHT: '32', USER_QUOTA_MB: '100000' });
  const token = await signUpToken(url);
  const video = path.join(os.tmpdir(), 'vorlan-bench-tus-200.mp4');
  const hundred = path.join(os.tmpdir(), 'vorlan-bench-tus-100.mp4');
  const MB = 200;
  try {
    await paddedVideo(video, MB);
    const bytes = (await stat(video)).size;
    // Each the best of three, taken in turns, so a busy moment of the machine does not decide the ratio.
    const wholeRuns: number[] = [];
    const straightRuns: ClientRun[] = [];
    const cutRuns: ClientRun[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      wholeRuns.push(await curlSeconds(`${url}/upload-video/`, video, token));
      straightRuns.push(await tusUpload(url, token, video));
      cutRuns.push(await tusUpload(url, token, video, { cutEveryMb: 20 }));
    }
    const whole = Math.min(...wholeRuns);
    const fastest = (runs: ClientRun[]) => runs.reduce((best, next) => (next.seconds < best.seconds ? next : best));
    const straight = fastest(straightRuns);
    const cut = fastest(cutRuns);
    process.stdout.write(
      `200 MB video: /upload-video/ ${(MB / whole).toFixed(0)} MB/s whole; /uploads/ ${(MB / straight.seconds).toFixed(0)} MB/s uninterrupted, ` +
        `${(MB / cut.seconds).toFixed(0)} MB/s cut every 20 MB (${cut.cuts} cuts, ${cut.retries} resumes)\n`,
    );
    const cutRatio = whole / cut.seconds;
    report('resumable 200 MB cut every 20 MB vs /upload-video/ uninterrupted (goodput)', `${cutRatio.toFixed(2)}×`, '>= 0.8×', cutRatio >= 0.8);
    const sent = (cut.bytesUp ?? 0) / bytes;
    report('bytes sent over the cut link / file size', `${sent.toFixed(3)}×`, '<= 1.1×', sent <= 1.1);
    const straightRatio = whole / straight.seconds;
    report('resumable 200 MB uninterrupted vs /upload-video/', `${straightRatio.toFixed(2)}×`, '>= 0.9×', straightRatio >= 0.9);

    await paddedVideo(hundred, 100);
    const growth = await rssGrowthMb(() => tusUpload(url, token, hundred, { count: 20 }));
    report('RSS growth while 20 resumable uploads of 100 MB run at once', `${growth.toFixed(1)} MB`, '<= 64 MB', growth <= 64);
  } finally {
    await rm(video, { force: true });
    await rm(hundred, { force: true });
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchResumableUpload();
