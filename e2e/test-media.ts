import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { ffmpegPath } from '../scripts/ffmpeg-path.mjs';

const run = promisify(execFile);
const FFMPEG = ffmpegPath;

/** A real JPEG photo and a short real MP4, made with the shipped ffmpeg in a fresh temp folder. */
export async function makeTestMedia(): Promise<{ jpeg: string; mp4: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-media-'));
  const jpeg = path.join(dir, 'harbour.jpg');
  const mp4 = path.join(dir, 'harbour-clip.mp4');
  await run(FFMPEG, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1200x800', '-frames:v', '1', '-q:v', '3', jpeg]);
  // Noise keeps the file large enough (about 2 MB) for progress to be seen under a throttled upload.
  await run(FFMPEG, [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=4:size=640x360:rate=25',
    '-vf',
    'noise=alls=40:allf=t',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    '4M',
    '-movflags',
    '+faststart',
    mp4,
  ]);
  return { jpeg, mp4 };
}

/**
 * A real MP4 of at least `mb` MB: noise in MPEG-4 part 2 at a high quality, which grows fast and
 * encodes in about a second. Made once per folder and size.
 */
export async function makeLargeVideo(mb: number): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-media-'));
  const file = path.join(dir, `large-${mb}mb.mp4`);
  // About 7.4 MB a second of this noise at 640×360.
  const seconds = Math.max(2, Math.ceil((mb * 1.1) / 7));
  await run(FFMPEG, [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=${seconds}:size=640x360:rate=25`,
    '-vf',
    'noise=alls=60:allf=t',
    '-c:v',
    'mpeg4',
    '-q:v',
    '2',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    file,
  ]);
  return file;
}
