import { createRequire } from 'node:module';

import { reasonOf } from '../errors.js';
import type { ProcessRunner } from './process-runner.js';

const require = createRequire(import.meta.url);

export function shippedFfmpegPath(): string {
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

export function shippedFfprobePath(): string {
  return (require('@ffprobe-installer/ffprobe') as { path: string }).path;
}

export interface VideoInfo {
  durationS: number;
  /** File extension for the container ffprobe found. */
  extension: string;
}

export class MediaToolError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
  }
}

interface ProbeOutput {
  format?: { format_name?: string; duration?: string; tags?: { major_brand?: string } };
  streams?: Array<{ codec_type?: string; duration?: string }>;
}

/** ffprobe's container names → the extension the file is stored under (its type when served). */
function extensionFor(format: ProbeOutput['format']): string | null {
  const name = format?.format_name ?? '';
  if (name.includes('mp4') || name.includes('mov')) return format?.tags?.major_brand?.trim() === 'qt' ? 'mov' : 'mp4';
  if (name.includes('webm')) return 'webm';
  if (name.includes('matroska')) return 'mkv';
  if (name === 'avi') return 'avi';
  if (name.includes('3gp')) return '3gp';
  return null;
}

/** ffprobe and ffmpeg run without a shell, on local files only, each within a time limit. */
export class VideoTools {
  constructor(
    private readonly ffmpegPath: string,
    private readonly ffprobePath: string,
    private readonly runProcess: ProcessRunner,
    private readonly timeoutMs: number,
  ) {}

  /** The video's length and container, or null when ffprobe finds no readable video in it. */
  async probe(filePath: string): Promise<VideoInfo | null> {
    let stdout: string;
    try {
      ({ stdout } = await this.run(this.ffprobePath, [
        '-v',
        'error',
        '-protocol_whitelist',
        'file',
        '-print_format',
        'json',
        '-show_format',
        '-show_streams',
        `file:${filePath}`,
      ]));
    } catch (error) {
      if (error instanceof MediaToolError && error.timedOut) throw error;
      return null;
    }
    let info: ProbeOutput;
    try {
      info = JSON.parse(stdout) as ProbeOutput;
    } catch {
      return null;
    }
    const video = info.streams?.find((stream) => stream.codec_type === 'video');
    const extension = extensionFor(info.format);
    if (!video || !extension) return null;
    const duration = Number(info.format?.duration ?? video.duration ?? 0);
    return { durationS: Number.isFinite(duration) && duration > 0 ? duration : 0, extension };
  }

  /** Evenly spread times inside the clip: 1/5, 2/5, 3/5 and 4/5 of its length. */
  static stillTimes(durationS: number, count: number): number[] {
    if (durationS <= 0) return [0];
    return Array.from({ length: count }, (_, i) => (durationS * (i + 1)) / (count + 1));
  }

  /** Cuts one JPEG still per time in a single ffmpeg run (fast seek on each input). */
  async cutStills(input: string, stills: Array<{ time: number; output: string }>): Promise<void> {
    const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
    for (const still of stills) {
      args.push('-protocol_whitelist', 'file', '-ss', still.time.toFixed(3), '-i', `file:${input}`);
    }
    stills.forEach((still, index) => {
      args.push('-map', `${index}:v:0`, '-frames:v', '1', '-vf', "scale='min(640,iw)':-2", '-q:v', '4', '-update', '1', '-f', 'image2', `file:${still.output}`);
    });
    await this.run(this.ffmpegPath, args);
  }

  private async run(command: string, args: string[]) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      return await this.runProcess(command, args, { signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted) throw new MediaToolError(`${command} took longer than ${this.timeoutMs} ms`, true);
      throw new MediaToolError(reasonOf(error, 'media tool failed'), false);
    } finally {
      clearTimeout(timer);
    }
  }
}
