// Bundles the server into dist/bundle/server.cjs, which starts much faster than the hundreds of modules it
// is made of; dist/main.js (scripts/bundle-loader.mjs) runs it on V8's compiled code from the start before.
// What the server imports only when needed (import()) is required then. tsc's one-file-per-module output
// stays in dist/ for the newsroom command and for the worker threads.
import { copyFile, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(serverDir, 'src');
const dist = path.join(serverDir, 'dist');
const outdir = path.join(dist, 'bundle');

// Code that finds files beside itself (worker threads, the repository root) keeps seeing its own place in
// dist/ as import.meta.url, the one it has in tsc's output, instead of the bundle's.
const ownImportMetaUrl = {
  name: 'own-import-meta-url',
  setup(bundler) {
    bundler.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      if (!args.path.startsWith(src + path.sep) || !text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
      const compiled = path.join(dist, path.relative(src, args.path)).replace(/\.ts$/, '.js');
      const own = path.relative(outdir, compiled).split(path.sep).join('/');
      return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(own)}, import.meta.url).href`), loader: 'ts' };
    });
  },
};

// What start-up does not use is required when first called instead: each importer named here gets a stand-in
// whose functions load the real package on their first call (still from inside the bundle).
const lazyPackages = [
  // Only a static folder served without its wildcard route walks its files.
  { importer: /[\\/]@fastify[\\/]static[\\/]index\.js$/, specifier: 'glob', names: ['glob'] },
  // Schemas are compiled after start-up (plugins/deferred-schemas.ts): Ajv and fast-json-stringify with them.
  { importer: /[\\/]src[\\/]plugins[\\/]deferred-schemas\.ts$/, specifier: '@fastify/ajv-compiler', callable: true, names: [] },
  { importer: /[\\/]src[\\/]plugins[\\/]deferred-schemas\.ts$/, specifier: '@fastify/fast-json-stringify-compiler', names: ['SerializerSelector'] },
];
const lazyRequire = {
  name: 'lazy-require',
  setup(bundler) {
    for (const [index, { importer, specifier }] of lazyPackages.entries()) {
      const filter = new RegExp(`^${specifier.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`);
      bundler.onResolve({ filter }, (args) =>
        importer.test(args.importer)
          ? { path: `${specifier}#${index}`, namespace: 'lazy-require', pluginData: { resolveDir: path.dirname(args.importer), index } }
          : undefined,
      );
    }
    bundler.onLoad({ filter: /.*/, namespace: 'lazy-require' }, ({ pluginData: { resolveDir, index } }) => {
      const { specifier, callable, names } = lazyPackages[index];
      const lines = [`let loaded;`, `const load = () => (loaded ??= require(${JSON.stringify(specifier)}));`];
      if (callable) lines.push(`module.exports = function (...args) { return load().apply(this, args); };`);
      for (const name of names) lines.push(`module.exports.${name} = function (...args) { return load().${name}.apply(this, args); };`);
      return { contents: lines.join('\n'), loader: 'js', resolveDir };
    });
  },
};

// Touching the global Response loads Node's whole fetch implementation, which @fastify/compress did on every
// server's first answer to see whether it is one. A Response says so by its tag, as Fastify itself checks.
const responseCheck = {
  name: 'lazy-response-check',
  setup(bundler) {
    bundler.onLoad({ filter: /[\\/]@fastify[\\/]compress[\\/]lib[\\/]utils\.js$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      const check = 'return obj instanceof Response';
      if (!text.includes(check)) throw new Error(`@fastify/compress changed: no "${check}" in ${args.path}`);
      return {
        contents: text.replace(
          check,
          "return typeof obj === 'object' && obj !== null && Object.prototype.toString.call(obj) === '[object Response]' && obj instanceof Response",
        ),
        loader: 'js',
      };
    });
  },
};

await rm(outdir, { recursive: true, force: true });
await build({
  entryPoints: { server: path.join(src, 'main.ts') },
  outdir,
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  // One script, so that V8 can keep its code once started (see bundle-loader.mjs), which it does not for an
  // ES module; import() becomes require(), which every package loaded so has.
  format: 'cjs',
  supported: { 'dynamic-import': false },
  define: { 'import.meta.url': 'bundleUrl' },
  target: 'node22',
  sourcemap: true,
  // Names are kept, so stack traces stay readable.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
  // Native code, packages that start worker threads or find their own files, and packages used only by
  // some set-ups (PostgreSQL, SMTP, an S3 bucket) stay in node_modules.
  external: [
    'better-sqlite3',
    'pg',
    'pg-native',
    'piscina',
    'nodemailer',
    '@aws-sdk/*',
    '@ffmpeg-installer/*',
    '@ffprobe-installer/*',
    'sharp',
    '@contentauth/c2pa-wasm',
  ],
  // Strict throughout, as the ES modules it is made of were.
  banner: { js: "'use strict';\nconst bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
  plugins: [ownImportMetaUrl, lazyRequire, responseCheck],
});

await copyFile(path.join(serverDir, 'scripts', 'bundle-loader.mjs'), path.join(dist, 'main.js'));
