/*
 * Measures how the server's video upload performs against a plain Fastify route that only streams
 * the body to disk. Padded MP4s are generated in the temp directory and posted by curl as a
 * separate process, whose own timing gives the throughput ratio. A second, larger upload is
 * wrapped in a memory measurement, and both results go to the shared report with their limits.
 */
import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';

import Fastify from 'fastify';

import { shippedFfmpegPath } from '../src/media/video-tools.js';
import { benchServer, report, rssGrowthMb, signUpToken } from './bench-helpers.js';

const run = promisify(execFile);
const MB = 1024 * 1024;

/** A valid short MP4 padded with zeros to `sizeMb` (ffprobe reads the front, the bytes still travel). */
export async function paddedVideo(file: string, sizeMb: number): Promise<void> {
  const clip = `${file}.clip.mp4`;
  // Ten frames a second for three seconds gives 30 small frames; faststart moves the MP4 index
  // ahead of the media data, so it stays at the front once zeros follow.
  await run(shippedFfmpegPath(), [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=10:duration=3',
    '-c:v',
    'mpeg4',
    '-movflags',
    '+faststart',
    clip,
  ]);
  await writeFile(file, await readFile(clip));
  const handle = await open(file, 'a');
  const chunk = Buffer.alloc(MB);
  // Appends one reused 1 MB buffer per round, so even a 1024 MB file never sits in memory; the
  // result is sizeMb plus the clip's own size.
  for (let written = 0; written < sizeMb; written += 1) await handle.write(chunk);
  await handle.close();
  await rm(clip);
}

export async function curlSeconds(url: string, file: string, token?: string): Promise<number> {
  const args = ['-s', '-o', '/dev/null', '-w', '%{time_total} %{http_code}', '-F', 'video_name=big.mp4', '-F', `file=@${file};type=video/mp4`];
  if (token) args.push('-H', `Authorization: Token ${token}`);
  const { stdout } = await run('curl', [...args, url], { maxBuffer: MB });
  const [seconds, status] = stdout.trim().split(' ');
  // Without a fail flag curl exits normally on an HTTP error, so a quickly refused upload would
  // otherwise count as a fast one.
  if (status !== '200') throw new Error(`upload answered ${status}`);
  return Number(seconds);
}

/** 200 MB through /upload-video/ beside curl posting to a bare sink; RSS growth while a 1 GB upload arrives. */
export async function benchVideoUpload(): Promise<void> {
  const { app, url } = await benchServer();
  const token = await signUpToken(url);
  const sink = Fastify();
  const sinkFile = path.join(os.tmpdir(), 'vorlan-bench-sink.bin');
  // The baseline receives the same bytes and writes them to disk, without parsing or checking anything.
  sink.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
    // The parser finishes only once the file is written, so the answer, and with it curl's time,
    // covers the whole body.
    pipeline(payload, createWriteStream(sinkFile, { highWaterMark: MB })).then(() => done(null, null), done);
  });
  sink.post('/sink', async () => ({ ok: true }));
  await sink.listen({ port: 0, host: '127.0.0.1' });
  const sinkUrl = `http://127.0.0.1:${(sink.server.address() as { port: number }).port}/sink`;

  const small = path.join(os.tmpdir(), `vorlan-bench-200.mp4`);
  const big = path.join(os.tmpdir(), `vorlan-bench-1024.mp4`);
  try {
    await paddedVideo(small, 200);
    const bare = await curlSeconds(sinkUrl, small);
    const ours = await curlSeconds(`${url}/upload-video/`, small, token);
    // Both times are for the same file, so this is throughput relative to the sink: 1.0 s bare and
    // 1.25 s here give 0.8, which just passes.
    const ratio = bare / ours;
    process.stdout.write(
      `200 MB upload: /upload-video/ ${(200 / ours).toFixed(0)} MB/s (incl. ffprobe + 4 stills), bare route writing the body to disk ${(200 / bare).toFixed(0)} MB/s\n`,
    );
    report('video upload throughput vs bare route', ratio.toFixed(2), '>= 0.8', ratio >= 0.8);

    await paddedVideo(big, 1024);
    const growth = await rssGrowthMb(() => curlSeconds(`${url}/upload-video/`, big, token));
    report('RSS growth while receiving 1 GB', `${growth.toFixed(1)} MB`, '<= 64 MB', growth <= 64);
  } finally {
    await rm(small, { force: true });
    await rm(big, { force: true });
    await rm(sinkFile, { force: true });
    await sink.close();
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchVideoUpload();
