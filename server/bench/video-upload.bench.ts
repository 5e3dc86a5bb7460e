import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { shippedFfmpegPath } from '../src/media/video-tools.js';
import { benchServer, report, signUpToken } from './bench-helpers.js';

const run = promisify(execFile);
const MB = 1024 * 1024;

/** A valid short MP4 padded with zeros to `sizeMb` (ffprobe reads the front, the bytes still travel). */
async function paddedVideo(file: string, sizeMb: number): Promise<void> {
  const clip = `${file}.clip.mp4`;
  await run(shippedFfmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=3', '-c:v', 'mpeg4', '-movflags', '+faststart', clip]);
  await writeFile(file, await readFile(clip));
  const handle = await open(file, 'a');
  const chunk = Buffer.alloc(MB);
  for (let written = 0; written < sizeMb; written += 1) await handle.write(chunk);
  await handle.close();
  await rm(clip);
}

async function curlSeconds(url: string, file: string, token?: string): Promise<number> {
  const args = ['-s', '-o', '/dev/null', '-w', '%{time_total} %{http_code}', '-F', 'video_name=big.mp4', '-F', `file=@${file};type=video/mp4`];
  if (token) args.push('-H', `Authorization: Token ${token}`);
  const { stdout } = await run('curl', [...args, url], { maxBuffer: MB });
  const [seconds, status] = stdout.trim().split(' ');
  if (status !== '200') throw new Error(`upload answered ${status}`);
  return Number(seconds);
}

/**
 * A streaming HTTP client as the app's uploaders are (the file part comes from disk, never read whole),
 * in its own process like curl, so it does not share the server's event loop. Both post to the same
 * server, so the ratio shows what a non-curl client gets from it; Node's fetch itself tops out far
 * below curl on loopback, whatever the server does.
 */
const STREAMING_CLIENT = `
  import { openAsBlob } from 'node:fs';
  const [url, file, token] = process.argv.slice(1);
  const form = new FormData();
  form.append('video_name', 'big.mp4');
  form.append('file', await openAsBlob(file, { type: 'video/mp4' }), 'big.mp4');
  const start = performance.now();
  const response = await fetch(url, { method: 'POST', headers: { Authorization: 'Token ' + token }, body: form });
  await response.arrayBuffer();
  process.stdout.write(((performance.now() - start) / 1000) + ' ' + response.status);
`;

async function streamedSeconds(url: string, file: string, token: string): Promise<number> {
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', STREAMING_CLIENT, url, file, token], { maxBuffer: MB });
  const [seconds, status] = stdout.trim().split(' ');
  if (status !== '200') throw new Error(`upload answered ${status}`);
  return Number(seconds);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * 200 MB through /upload-video/ beside curl posting to a bare sink; the same upload from a streaming
 * client beside curl posting the same file to the same server in the same run; RSS growth while a
 * 1 GB upload arrives.
 */
export async function benchVideoUpload(): Promise<void> {
  const { app, url } = await benchServer();
  const token = await signUpToken(url);
  const sink = Fastify();
  const sinkFile = path.join(os.tmpdir(), 'vorlan-bench-sink.bin');
  // The baseline receives the same bytes and writes them to disk, without parsing or checking anything.
  sink.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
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
    const ratio = bare / ours;
    process.stdout.write(`200 MB upload: /upload-video/ ${(200 / ours).toFixed(0)} MB/s (incl. ffprobe + 4 stills), bare route writing the body to disk ${(200 / bare).toFixed(0)} MB/s\n`);
    report('video upload throughput vs bare route', ratio.toFixed(2), '>= 0.8', ratio >= 0.8);

    // Alternating runs keep both clients under the same conditions (page cache, server state).
    const streamed: number[] = [];
    const curled: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      streamed.push(await streamedSeconds(`${url}/upload-video/`, small, token));
      curled.push(await curlSeconds(`${url}/upload-video/`, small, token));
    }
    const clientRatio = median(curled) / median(streamed);
    process.stdout.write(`200 MB to /upload-video/, median of 3: streaming fetch client (own process) ${(200 / median(streamed)).toFixed(0)} MB/s, curl to the same server ${(200 / median(curled)).toFixed(0)} MB/s\n`);
    report('video upload throughput vs curl to the same server', clientRatio.toFixed(2), '>= 0.8', clientRatio >= 0.8);

    await paddedVideo(big, 1024);
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    await curlSeconds(`${url}/upload-video/`, big, token);
    clearInterval(sampler);
    const growth = (peak - before) / MB;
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
