// The three builds of the repository and their inputs. Each is run only when its inputs changed since its
// last successful build (a hash of their contents, kept in .cache/build/), or when its output is missing.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { run } from './run.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const stampDir = join(root, '.cache', 'build');
const shared = ['package-lock.json', 'tsconfig.json'];

export const BUILDS = {
  phone: {
    title: 'the phone app',
    inputs: [
      'apps/phone/src',
      'packages/map/src',
      'packages/api-contract/src',
      'angular.json',
      'apps/phone/tsconfig.app.json',
      'scripts/ng-builders',
      ...shared,
    ],
    output: 'www/index.html',
    command: ['npx', 'ng', 'build', 'phone', '--no-progress'],
    // Ready brotli and gzip copies, so the server sends them instead of compressing each answer.
    after: [process.execPath, 'scripts/precompress.mjs', 'www'],
  },
  newsroom: {
    title: 'the newsroom console',
    inputs: ['apps/newsroom', 'packages/map/src', 'packages/api-contract/src', 'apps/phone/src/testing', 'angular.json', ...shared],
    output: 'www-newsroom/index.html',
    command: ['npx', 'ng', 'build', 'newsroom', '--no-progress'],
    after: [process.execPath, 'scripts/precompress.mjs', 'www-newsroom'],
  },
  server: {
    title: 'the server',
    inputs: [
      'apps/server/src',
      'packages/api-contract/src',
      'packages/api-contract/package.json',
      'packages/api-contract/tsconfig.json',
      'apps/server/scripts/bundle.mjs',
      'apps/server/scripts/bundle-loader.mjs',
      'apps/server/tsconfig.json',
      'apps/server/tsconfig.build.json',
      'apps/server/package.json',
      ...shared,
    ],
    output: 'apps/server/dist/main.js',
    command: ['npm', 'run', '--silent', 'build', '-w', 'apps/server'],
  },
};

// Tests beside the code do not change what is built.
const isTest = (file) => /\.(test|spec)\.[cm]?[jt]s$/.test(file);

function filesUnder(path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .filter((file) => !isTest(file));
}

/** A hash of every input file's path and contents. */
export function inputsHash(name) {
  const hash = createHash('sha256');
  const files = [...new Set(BUILDS[name].inputs.flatMap(filesUnder))].sort();
  for (const file of files)
    hash
      .update(`${file}\0`)
      .update(readFileSync(join(root, file)))
      .update('\0');
  return hash.digest('hex');
}

const stampOf = (name) => join(stampDir, `${name}.sha256`);

/** Whether `name` must be built: its output is missing or its inputs changed since the last build. */
export function isStale(name) {
  if (!existsSync(join(root, BUILDS[name].output)) || !existsSync(stampOf(name))) return true;
  return readFileSync(stampOf(name), 'utf8').trim() !== inputsHash(name);
}

/** Runs one step of a build without its output (the bundle tables) unless it fails; prints one line for it. */
async function step(title, [command, ...args]) {
  const started = Date.now();
  process.stdout.write(`${title}... `);
  const { code, output } = await run(command, args, { cwd: root, quiet: true });
  if (code === 0) {
    console.log(`done (${Math.round((Date.now() - started) / 100) / 10} s).`);
  } else {
    console.log(`failed (exit ${code}):`);
    process.stderr.write(output);
  }
  return code;
}

/** Builds `name` when stale; resolves with the exit code (0 when nothing had to be done). */
export async function buildIfChanged(name) {
  const build = BUILDS[name];
  if (!isStale(name)) {
    console.log(`Up to date: ${build.title}.`);
    return 0;
  }
  // The hash is taken before building, so an edit made during the build is seen next time.
  const hash = inputsHash(name);
  let code = await step(`Building ${build.title}`, build.command);
  if (code === 0 && build.after) code = await step(`Compressing ${build.title}`, build.after);
  if (code === 0) {
    mkdirSync(stampDir, { recursive: true });
    writeFileSync(stampOf(name), `${hash}\n`);
  }
  return code;
}
