// A copy of the built app with the benchmark's own plain reference pages beside it, so both are served by
// the same server with the same compression.
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompressDir } from '../../precompress.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../../..');

export interface BenchAppDir {
  dir: string;
  remove(): Promise<void>;
}

/** `BENCH_APP_DIR` (or `built`) measures another build (say, an older one) beside the same reference pages. */
export async function benchAppDir(built = process.env['BENCH_APP_DIR'] ?? path.join(ROOT, 'www')): Promise<BenchAppDir> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-bench-www-'));
  await cp(built, dir, { recursive: true });
  const pages = path.join(dir, 'bench');
  await cp(path.join(HERE, '../pages'), pages, { recursive: true });
  // The reference pages get what the app's files got: compressed copies only if the build has them.
  const precompressed = (await readdir(dir)).some((name) => name.endsWith('.br'));
  if (precompressed) await precompressDir(pages);
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
