// npm start: installs what is missing, builds the app, and runs the reference server serving it with demo data.
import { existsSync } from 'node:fs';
import { run } from './run.mjs';

if (!existsSync('node_modules/.package-lock.json') || !existsSync('node_modules/@angular/core')) {
  console.log('Installing dependencies...');
  const install = await run('npm', [existsSync('package-lock.json') ? 'ci' : 'install']);
  if (install.code !== 0) process.exit(install.code);
}

console.log('Building the app...');
const build = await run('npx', ['ng', 'build', '--no-progress']);
if (build.code !== 0) process.exit(build.code);
console.log('Building the newsroom console...');
const newsroom = await run('npx', ['ng', 'build', 'newsroom', '--no-progress']);
if (newsroom.code !== 0) process.exit(newsroom.code);
// Ready brotli and gzip copies, so the server sends them instead of compressing each answer.
const packed = await run(process.execPath, ['scripts/precompress.mjs', 'www', 'www-newsroom']);
if (packed.code !== 0) process.exit(packed.code);

const env = { ...process.env, SEED: process.env.SEED ?? '1' };
const server = await run('npm', ['start', '--silent', '-w', 'server'], { env });
process.exit(server.code);
