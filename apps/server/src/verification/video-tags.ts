/*
 * Runs ffprobe on a local file and flattens its JSON answer into one map of tags. A timeout, a
 * failed run and unparsable output all end in the same empty map, so callers cannot tell them from
 * a file without tags.
 */
import type { ProcessRunner } from '../media/process-runner.js';

interface TagOutput {
  format?: { tags?: Record<string, string> };
  streams?: Array<{ codec_type?: string; tags?: Record<string, string> }>;
}

/** A video's container and video-stream tags by ffprobe (no shell, a time limit), lower-cased names; {} when unreadable. */
export async function readVideoTags(ffprobePath: string, runProcess: ProcessRunner, filePath: string, timeoutMs: number): Promise<Record<string, string>> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const { stdout } = await runProcess(
      ffprobePath,
      ['-v', 'error', '-protocol_whitelist', 'file', '-print_format', 'json', '-show_entries', 'format_tags:stream_tags:stream=codec_type', `file:${filePath}`],
      { signal },
    );
    const output = JSON.parse(stdout) as TagOutput;
    const video = output.streams?.find((stream) => stream.codec_type === 'video');
    const merged: Record<string, string> = {};
    // Container tags are spread last and replace stream tags of the same name.
    for (const [name, value] of Object.entries({ ...video?.tags, ...output.format?.tags })) merged[name.toLowerCase()] = String(value);
    return merged;
  } catch {
    return {};
  }
}
