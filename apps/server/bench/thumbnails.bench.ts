/*
 * Times the server's own path from a video to its stills against a single hand-written ffmpeg
 * command on the same clip. The clip is generated first, outside both timings, and both sides use
 * the same ffmpeg binary and the same still times. The server's figure also includes the probe,
 * which the bare command does without.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { runProcess } from '../src/media/process-runner.js';
import { shippedFfmpegPath, shippedFfprobePath, VideoTools } from '../src/media/video-tools.js';
import { report } from './bench-helpers.js';

const run = promisify(execFile);

/** Probe + 4 stills of a 60 s 1080p clip through the server's code, beside one bare ffmpeg run making the same cuts. */
export async function benchThumbnails(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-thumbs-'));
  const clip = path.join(dir, 'clip.mp4');
  const ffmpeg = shippedFfmpegPath();
  try {
    // At 30 frames per second, a keyframe interval of 60 puts one at least every two seconds, so a
    // seek to a still has little to decode.
    await run(ffmpeg, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=1920x1080:rate=30:duration=60',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-g',
      '60',
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    const tools = new VideoTools(ffmpeg, shippedFfprobePath(), runProcess, 120_000);
    const times = VideoTools.stillTimes(60, 4);

    const oursStart = performance.now();
    const info = await tools.probe(clip);
    // If the probe yields no duration, the known 60 seconds are used.
    await tools.cutStills(
      clip,
      VideoTools.stillTimes(info?.durationS ?? 60, 4).map((time, i) => ({ time, output: path.join(dir, `ours-${i}.jpg`) })),
    );
    const ours = performance.now() - oursStart;

    const bareArgs = ['-hide_banner', '-loglevel', 'error', '-y'];
    // With -ss before -i, ffmpeg seeks in the input instead of decoding up to that point. The clip
    // is therefore opened once per still, and input i supplies output i.
    for (const time of times) bareArgs.push('-ss', time.toFixed(3), '-i', clip);
    times.forEach((_, i) => bareArgs.push('-map', `${i}:v:0`, '-frames:v', '1', '-q:v', '4', path.join(dir, `bare-${i}.jpg`)));
    const bareStart = performance.now();
    await run(ffmpeg, bareArgs);
    const bare = performance.now() - bareStart;

    const ratio = ours / bare;
    process.stdout.write(
      `thumbnails of a 60 s 1080p clip: server ${ours.toFixed(0)} ms (ffprobe + one ffmpeg run, scaled to 640 px), bare ffmpeg ${bare.toFixed(0)} ms\n`,
    );
    report('thumbnail time vs bare ffmpeg', `${ratio.toFixed(2)}x`, '<= 1.2x', ratio <= 1.2);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchThumbnails();
