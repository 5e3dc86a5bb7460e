/*
 * Runs precompressDir on a real temporary folder and checks the files it leaves on disk. One
 * before hook writes a small site with scripts, a page and pictures and compresses it once, and
 * the tests then read that shared folder. The third test lists the folder's exact contents, so a
 * fixture or file added elsewhere must be added to its list too.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { precompressDir } from '../../scripts/precompress.mjs';

describe('precompress', () => {
  let dir;
  const script = `export const text = ${JSON.stringify('assignment '.repeat(500))};`;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-precompress-'));
    await mkdir(path.join(dir, 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'main-ABCDEFGH.js'), script);
    await writeFile(path.join(dir, 'index.html'), `<!doctype html>${'<p>shell</p>'.repeat(200)}`);
    await writeFile(path.join(dir, 'assets', 'icon.svg'), `<svg>${'<path d="M0 0h1"/>'.repeat(100)}</svg>`);
    // At 10 bytes this has the same extension as the main script, so only its size can explain why
    // it gets no copies.
    await writeFile(path.join(dir, 'tiny.js'), 'export {};');
    // 4,096 equal bytes would shrink very well, so a missing copy here cannot be put down to poor
    // compression.
    await writeFile(path.join(dir, 'assets', 'logo.png'), Buffer.alloc(4096, 7));
    await precompressDir(dir);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies that unpack to the very file, in every folder', async () => {
    for (const name of ['main-ABCDEFGH.js', 'index.html', path.join('assets', 'icon.svg')]) {
      const original = await readFile(path.join(dir, name));
      assert.deepEqual(zlib.brotliDecompressSync(await readFile(path.join(dir, `${name}.br`))), original, name);
      assert.deepEqual(zlib.gunzipSync(await readFile(path.join(dir, `${name}.gz`))), original, name);
    }
  });

  it('packs brotli at its best quality: no larger than quality 11 itself gives', async () => {
    const original = await readFile(path.join(dir, 'main-ABCDEFGH.js'));
    const best = zlib.brotliCompressSync(original, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
    // Brotli output is compared by length, not bytes, so other settings may differ as long as they
    // are no worse than plain quality 11.
    assert.ok((await readFile(path.join(dir, 'main-ABCDEFGH.js.br'))).length <= best.length);
  });

  it('leaves pictures, tiny files and the copies themselves alone', async () => {
    // readdir does not descend, so the subfolder is read separately and `assets` itself appears as
    // an entry.
    const names = [...(await readdir(dir)), ...(await readdir(path.join(dir, 'assets'))).map((n) => `assets/${n}`)].sort();
    assert.deepEqual(names, [
      'assets',
      'assets/icon.svg',
      'assets/icon.svg.br',
      'assets/icon.svg.gz',
      'assets/logo.png',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'main-ABCDEFGH.js',
      'main-ABCDEFGH.js.br',
      'main-ABCDEFGH.js.gz',
      'tiny.js',
    ]);
    // A second run over the same folder writes the same set again, no copies of copies.
    await precompressDir(dir);
    assert.equal((await readdir(dir)).filter((n) => n.endsWith('.br.br') || n.endsWith('.gz.gz')).length, 0);
  });
});
