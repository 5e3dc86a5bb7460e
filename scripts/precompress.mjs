// After a build: writes a brotli (quality 11) and a gzip (level 9) copy beside each text file of the
// output, so the server sends ready bytes instead of compressing every answer on the fly.
// Usage: node scripts/precompress.mjs [dir ...]   (default: www and www-newsroom when present)
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|xml|webmanifest)$/;
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 1024;

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** The compressed copies of one file, each written only when it is smaller than the original. */
export async function precompressFile(file) {
  const source = await readFile(file);
  const written = [];
  const copies = [
    ['.br', () => brotli(source, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length } })],
    ['.gz', () => gzip(source, { level: 9 })],
  ];
  for (const [suffix, compress] of copies) {
    const packed = await compress();
    if (packed.length >= source.length) continue;
    await writeFile(file + suffix, packed);
    written.push(file + suffix);
  }
  return written;
}

/** Compresses every text file under `dir`; returns the copies written. */
export async function precompressDir(dir) {
  const written = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    if ((await stat(file)).size < MIN_BYTES) continue;
    written.push(...(await precompressFile(file)));
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const given = process.argv.slice(2);
  const dirs = given.length > 0 ? given : ['www', 'www-newsroom'].filter((d) => existsSync(d));
  for (const dir of dirs) {
    const written = await precompressDir(dir);
    console.log(`precompressed ${dir}: ${written.length} files`);
  }
}
