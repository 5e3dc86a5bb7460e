// A 200 MB video uploaded to /upload-video/ from headless Chromium through the app's own browser
// upload adapter (a picked File sent with XMLHttpRequest + FormData), beside curl posting the same
// file to the same server in the same run; and how much the page's JavaScript memory grows meanwhile.
import { execFile } from 'node:child_process';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { build, type Plugin } from 'esbuild';
import { type CDPSession, chromium, type Page } from 'playwright-core';

import { ApiClient } from '../../e2e/api-client';
import { ReferenceServer } from '../../e2e/reference-server';
import { chromiumPath } from '../chromium-path';
import { ffmpegPath } from '../ffmpeg-path.mjs';

/**
 * An odd count gives the median a true middle run.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const MB = 1024 * 1024;
const VIDEO_MB = 200;
const MIN_RATIO = 0.8;
const MAX_HEAP_GROWTH_MB = 32;
/**
 * Two levels up from this script, so the page bundle's relative imports resolve whatever the
 * working directory is.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FFMPEG = ffmpegPath;
const VIDEO_NAME = 'bench-200mb.mp4';
const run = promisify(execFile);

interface UploadAnswer {
  status: number;
  ms: number;
  response: string;
}

/**
 * Types only: the function itself is set in the page by the script that uploadPageScript bundles.
 */
declare global {
  interface Window {
    benchUpload(url: string, token: string, videoName: string): Promise<UploadAnswer>;
  }
}

/**
 * Sorts a copy, because the caller later prints the runs in the order they ran. An even count
 * takes the upper middle value: [1, 2, 3, 4] gives 3. An empty list gives NaN, which fails the
 * ratio check.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * A real 3-second MP4 (moov first) followed by one `free` box that brings the file to `sizeMb`:
 * still a well-formed MP4 that ffprobe reads and ffmpeg cuts stills from, with all bytes on the wire.
 */
async function makeVideo(file: string, sizeMb: number): Promise<void> {
  const clip = `${file}.clip.mp4`;
  await run(FFMPEG, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=640x360:rate=25:duration=3',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    clip,
  ]);
  const head = await readFile(clip);
  await rm(clip);
  // A box's size counts its own 8-byte header. With a clip of 100,000 bytes, 209,715,200 - 100,000
  // leaves a box of 209,615,200: 8 bytes of header and 209,615,192 zeros. The size field is 32
  // bits wide, so the box must stay below 4 GiB, and the clip must be smaller than `sizeMb`.
  const freeSize = sizeMb * MB - head.length;
  const handle = await open(file, 'w');
  try {
    await handle.write(head);
    const header = Buffer.alloc(8);
    header.writeUInt32BE(freeSize, 0);
    header.write('free', 4, 'latin1');
    await handle.write(header);
    const zeros = Buffer.alloc(MB);
    // One buffer is written again and again, so memory stays at 1 MB; the last write is cut to
    // what is left. In the example above that is 199 full writes and one of 948,568 bytes.
    for (let left = freeSize - header.length; left > 0; left -= zeros.length) await handle.write(zeros, 0, Math.min(left, zeros.length));
  } finally {
    await handle.close();
  }
}

/** The browser adapter bundled for a plain page; the Angular token its interface file declares is stubbed. */
async function uploadPageScript(): Promise<string> {
  const angularStub: Plugin = {
    name: 'angular-core-stub',
    setup(b) {
      // The separate namespace hands the import to the loader below instead of the file system.
      // The pattern matches the bare package name only, not its subpaths.
      b.onResolve({ filter: /^@angular\/core$/ }, () => ({ path: 'angular-core', namespace: 'stub' }));
      b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
        contents: 'export class InjectionToken { constructor(desc) { this.desc = desc; } }',
        loader: 'js',
      }));
    },
  };
  // The options mirror the app's own video upload call.
  const entry = `
    import { XhrFileTransfer } from './src/platform/web/xhr-file-transfer';
    import { registerPickedFile } from './src/platform/web/picked-files';
    window.benchUpload = async (url, token, videoName) => {
      const input = document.querySelector('input[type=file]');
      const source = registerPickedFile(input.files[0]);
      let sent = 0;
      const start = performance.now();
      const result = await new XhrFileTransfer().upload(
        { source, url, headers: { Authorization: 'Token ' + token }, params: [['video_name', videoName]],
          mimeType: 'video/mp4', fileName: videoName, chunkedMode: false },
        (p) => { sent = p.bytesSent; },
      );
      return { status: result.responseCode, ms: performance.now() - start, response: result.response, sent };
    };`;
  // The bundle stays in memory and is one self-contained script, since it is placed inline in the
  // page.
  const out = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts', sourcefile: 'bench-upload-page.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    plugins: [angularStub],
    logLevel: 'error',
  });
  return out.outputFiles[0]?.text ?? '';
}

/** JavaScript heap plus array-buffer backing stores: a file read into memory would show in either. */
async function pageMemory(cdp: CDPSession): Promise<number> {
  // Where the browser does not report backing stores, they count as 0.
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

async function browserUpload(page: Page, cdp: CDPSession, url: string, token: string): Promise<{ seconds: number; growthMb: number }> {
  // Garbage left by the previous run would raise the starting figure and hide growth in this one.
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await pageMemory(cdp);
  let peak = before;
  let sampling = true;
  // Runs beside the upload, asking for the memory about every 25 ms and keeping the highest
  // answer. Starting at 10 MB with samples of 12, 18 and 14 MB, the growth is 8 MB. A peak that
  // falls between two samples is not seen.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await pageMemory(cdp));
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  try {
    // The callback runs inside the page and cannot reach this module's variables, so the values
    // are passed as arguments.
    const answer = await page.evaluate(([u, t, n]) => window.benchUpload(u, t, n), [url, token, VIDEO_NAME] as const);
    // A refused upload can end early and would look like a very fast one, so it stops the
    // benchmark.
    if (answer.status !== 200) throw new Error(`browser upload answered ${answer.status}: ${answer.response.slice(0, 300)}`);
    return { seconds: answer.ms / 1000, growthMb: (peak - before) / MB };
  } finally {
    // Waiting for the sampler after clearing the flag means no memory request is still open when
    // the next run starts or the browser closes, also when the upload failed.
    sampling = false;
    await sampler;
  }
}

/**
 * Times the upload with curl's own clock: the answer's body is thrown away and only the total time
 * and status are printed, such as "2.013 200". Without a fail option curl exits normally on an
 * HTTP error, so the status has to be checked here.
 */
async function curlUpload(url: string, token: string, file: string): Promise<number> {
  const { stdout } = await run(
    'curl',
    [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{time_total} %{http_code}',
      '-H',
      `Authorization: Token ${token}`,
      '-F',
      `file=@${file};type=video/mp4`,
      '-F',
      `video_name=${VIDEO_NAME}`,
      url,
    ],
    { maxBuffer: MB },
  );
  const [seconds, status] = stdout.trim().split(' ');
  if (status !== '200') throw new Error(`curl upload answered ${status}`);
  return Number(seconds);
}

/**
 * Only prints the verdict; the exit code is set separately at the end from the same two
 * conditions.
 */
const line = (name: string, figure: string, goal: string, met: boolean) => console.log(`${name}: ${figure} (goal ${goal}) ${met ? 'OK' : 'OVER'}`);

const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-bench-upload-'));
const video = path.join(dir, VIDEO_NAME);
const server = await ReferenceServer.start();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
try {
  await makeVideo(video, VIDEO_MB);
  const { token } = await new ApiClient(server.url).signup('Bench');
  const uploadUrl = `${server.url}/upload-video/`;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The page is served on the server's own origin, as the built app is, so the upload is same-origin.
  const pageUrl = `${server.url}/__bench__/upload.html`;
  const script = await uploadPageScript();
  // Registered before the page is opened, so the browser gets this HTML without the request
  // reaching the server.
  await page.route(pageUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><input type="file" accept="video/*"><script>${script}</script>` }),
  );
  await page.goto(pageUrl);
  // Chosen once: each run picks the same file from this input again.
  await page.locator('input[type=file]').setInputFiles(video);
  const cdp = await context.newCDPSession(page);

  const browserSeconds: number[] = [];
  const curlSeconds: number[] = [];
  const growths: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternating keeps both clients under the same conditions (page cache, disk, server state).
    const b = await browserUpload(page, cdp, uploadUrl, token);
    browserSeconds.push(b.seconds);
    growths.push(b.growthMb);
    curlSeconds.push(await curlUpload(uploadUrl, token, video));
  }
  // Medians of the times are turned into rates. If Chromium takes 2.5 s and curl 2 s, that is 80
  // against 100 MB/s, a ratio of 0.8, which just passes.
  const browserMbs = VIDEO_MB / median(browserSeconds);
  const curlMbs = VIDEO_MB / median(curlSeconds);
  const ratio = browserMbs / curlMbs;
  // The worst run counts, not the median: holding the 200 MB file in memory even once should break
  // the 32 MB limit.
  const growth = Math.max(...growths);
  const fmt = (xs: number[]) => xs.map((s) => (VIDEO_MB / s).toFixed(0)).join(', ');
  console.log(`${VIDEO_MB} MB video to /upload-video/ (incl. the server's ffprobe check and stills), ${RUNS} runs each:`);
  console.log(`  Chromium, app's XHR + FormData upload: median ${browserMbs.toFixed(0)} MB/s (runs: ${fmt(browserSeconds)})`);
  console.log(`  curl -F, same server and file:        median ${curlMbs.toFixed(0)} MB/s (runs: ${fmt(curlSeconds)})`);
  line('browser upload throughput vs curl', ratio.toFixed(2), `>= ${MIN_RATIO}`, ratio >= MIN_RATIO);
  line('page JS heap growth during the upload (worst run)', `${growth.toFixed(1)} MB`, `<= ${MAX_HEAP_GROWTH_MB} MB`, growth <= MAX_HEAP_GROWTH_MB);
  // Setting exitCode instead of calling process.exit lets the cleanup below finish first.
  process.exitCode = ratio >= MIN_RATIO && growth <= MAX_HEAP_GROWTH_MB ? 0 : 1;
  await context.close();
} finally {
  // The clients go before the server, and the video's directory last, once nothing is using it.
  await browser.close();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
