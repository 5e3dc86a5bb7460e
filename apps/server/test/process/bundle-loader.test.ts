/*
 * Copies the loader script into a temporary folder laid out like a build, runs it there in real
 * child processes with Node's compile cache pointed at the same place, and checks what the process
 * answers and which cache entries it leaves. The three tests share that folder and depend on their
 * order: the second spoils the entry the first one created, and the third replaces the bundle both
 * of them ran. Comparing names and modification times tells a reused entry from a rewritten one.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const loader = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..', 'scripts', 'bundle-loader.mjs');

/** A stand-in for the server's bundle: answers with what the loader gave it as a CommonJS script. */
const standInBundle = (version: number) => `const http = require('node:http');
const server = http.createServer((request, response) =>
  response.end(JSON.stringify({ version: ${version}, filename: __filename, dirname: __dirname, hasRequire: typeof require === 'function' })),
);
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

describe('the compiled server loader (dist/main.js)', () => {
  let place: string;
  let cacheRoot: string;
  let bundle: string;

  before(async () => {
    place = await mkdtemp(path.join(os.tmpdir(), 'vorlan-loader-'));
    cacheRoot = path.join(place, 'cache');
    bundle = path.join(place, 'dist', 'bundle', 'server.cjs');
    await mkdir(path.dirname(bundle), { recursive: true });
    // The loader is an ES module copied under a .js name, so Node needs this type field to parse
    // it; the bundle stays CommonJS through its .cjs extension.
    await writeFile(path.join(place, 'dist', 'package.json'), '{ "type": "module" }\n');
    await copyFile(loader, path.join(place, 'dist', 'main.js'));
  });
  after(() => rm(place, { recursive: true, force: true }));

  /** Starts dist/main.js, answers one request, then is killed as a server can be, without exiting itself. */
  async function startAndAsk(): Promise<Record<string, unknown>> {
    // The env object replaces the inherited environment, so settings such as NODE_OPTIONS from the
    // test run do not reach the child.
    const child = spawn(process.execPath, [path.join(place, 'dist', 'main.js')], {
      env: { PATH: process.env['PATH'] ?? '', NODE_COMPILE_CACHE: cacheRoot },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Listening starts before anything is awaited, so an early exit is not missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const port = await new Promise<string>((resolve, reject) => {
        child.stdout.setEncoding('utf8').once('data', (chunk: string) => resolve(chunk.trim()));
        // A child that dies before printing its port fails the start with its stderr instead of
        // hanging it; after a normal start this late rejection changes nothing.
        void exited.then(() => reject(new Error(`exited before listening: ${stderr}`)));
      });
      const answer = (await (await fetch(`http://127.0.0.1:${port}/`)).json()) as Record<string, unknown>;
      // Earlier bundles' entries are removed just after the first answer.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(stderr, '', 'nothing on stderr');
      return answer;
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
  }

  async function cacheDir(): Promise<string> {
    // Each start uses the same Node binary, so one versioned folder is expected and the first is
    // taken.
    const [versioned] = await readdir(cacheRoot);
    assert.ok(versioned, 'Node made its compile cache folder');
    return path.join(cacheRoot, versioned);
  }

  async function entries(): Promise<Array<{ name: string; mtimeMs: number }>> {
    const dir = await cacheDir();
    const names = (await readdir(dir)).filter((name) => name.startsWith('vorlan-server-'));
    return Promise.all(names.map(async (name) => ({ name, mtimeMs: (await stat(path.join(dir, name))).mtimeMs })));
  }

  it('runs the bundle as a CommonJS script, keeps its code from the first request on, and reuses it', async () => {
    await writeFile(bundle, standInBundle(1));
    assert.deepEqual(await startAndAsk(), { version: 1, filename: bundle, dirname: path.dirname(bundle), hasRequire: true });
    const [kept, ...others] = await entries();
    assert.ok(kept, 'the code is kept although the process never exited');
    assert.deepEqual(others, []);

    assert.equal((await startAndAsk())['version'], 1);
    assert.deepEqual(await entries(), [kept], 'the kept code was taken as it is, not written again');
  });

  it('an entry V8 refuses is written anew', async () => {
    const [kept] = await entries();
    assert.ok(kept);
    const file = path.join(await cacheDir(), kept.name);
    await writeFile(file, 'not compiled code');
    assert.equal((await startAndAsk())['version'], 1);
    // The bundle is unchanged, so the entry is expected under its old name; readFile would throw
    // had it merely been deleted.
    assert.notEqual(await readFile(file, 'utf8'), 'not compiled code');
  });

  it('a new bundle gets its own entry and the earlier one is removed', async () => {
    const [earlier] = await entries();
    await writeFile(bundle, standInBundle(2));
    assert.equal((await startAndAsk())['version'], 2);
    const now = await entries();
    assert.equal(now.length, 1);
    // A single entry could still be the old one, so the name must differ too.
    assert.notEqual(now[0]?.name, earlier?.name);
  });
});
