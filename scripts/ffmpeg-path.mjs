// The ffmpeg of the project's own scripts and tests: FFMPEG_PATH, else the binary that
// @ffmpeg-installer/ffmpeg installed for this platform.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export const ffmpegPath = process.env.FFMPEG_PATH ?? require('@ffmpeg-installer/ffmpeg').path;
