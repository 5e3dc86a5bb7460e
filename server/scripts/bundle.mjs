// Bundles the server into dist/bundle/, which starts much faster than the hundreds of modules it is made
// of; dist/main.js turns on Node's compile cache and loads it. What the server imports only when needed
// (import()) goes into chunks of its own, loaded then. tsc's one-file-per-module output stays in dist/ for
// the newsroom command and for the worker threads.
import { readFile, rm, writeFile } from 'node:fs/promises';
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

await rm(outdir, { recursive: true, force: true });
await build({
  entryPoints: { server: path.join(src, 'main.ts') },
  outdir,
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  sourcemap: true,
  // Names are kept, so stack traces stay readable.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
  // Native code, packages that start worker threads or find their own files, and packages used only by
  // some set-ups (PostgreSQL, SMTP, an S3 bucket) stay in node_modules.
  external: ['better-sqlite3', 'pg', 'pg-native', 'piscina', 'nodemailer', '@aws-sdk/*', '@ffmpeg-installer/*', '@ffprobe-installer/*'],
  // The CommonJS packages inside call require(); an ES module has none of its own.
  banner: { js: "import { createRequire as vorlanCreateRequire } from 'node:module';\nconst require = vorlanCreateRequire(import.meta.url);" },
  plugins: [ownImportMetaUrl],
});

await writeFile(
  path.join(dist, 'main.js'),
  `// Written by scripts/bundle.mjs: the compile cache keeps V8's compiled code of the bundle between starts.
import module from 'node:module';

module.enableCompileCache?.();
await import('./bundle/server.js');
`,
);
