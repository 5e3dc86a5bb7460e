/*
 * Supplies the media and the request bodies that upload tests send. testMedia renders ffmpeg's
 * synthetic test pattern into a temp folder and keeps the result for the process, while multipart
 * wraps such bytes, or plain fields alone, into a payload with its matching header.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { shippedFfmpegPath } from '../../src/media/video-tools.js';

const run = promisify(execFile);

export interface TestMedia {
  jpeg: Buffer;
  mp4: Buffer;
  mp4Path: string;
}

let made: Promise<TestMedia> | null = null;

/** A tiny JPEG and a 2-second MP4, made with the shipped ffmpeg once per test process. */
export function testMedia(): Promise<TestMedia> {
  // The promise itself is stored, so callers that arrive while ffmpeg still runs share that run.
  // They also share the buffers: copy one before changing its bytes.
  made ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-media-'));
    const jpegPath = path.join(dir, 'still.jpg');
    const mp4Path = path.join(dir, 'clip.mp4');
    const ffmpeg = shippedFfmpegPath();
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=1', '-frames:v', '1', jpegPath]);
    // 2 seconds at 10 frames each give 20 frames. The fallback needs -y because the failed first
    // run may have left a clip.mp4 behind, which ffmpeg would otherwise not overwrite.
    await run(ffmpeg, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=10:duration=2',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      mp4Path,
    ]).catch(() =>
      // Builds without libx264 still have the native mpeg4 encoder.
      run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2', '-c:v', 'mpeg4', mp4Path]),
    );
    return { jpeg: await readFile(jpegPath), mp4: await readFile(mp4Path), mp4Path };
  })();
  return made;
}

/** A multipart body with fields first and one file part, as the app's file transfer sends it. */
export function multipart(fields: Record<string, string>, file?: { name: string; filename: string; type: string; data: Buffer }) {
  const boundary = `----vorlan${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    // Names and values go in unescaped, so they must not hold quotes or line breaks that would
    // upset the part's header.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // The header names the boundary without the two dashes that open each delimiter line in the
  // body; the last delimiter also ends with two.
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
