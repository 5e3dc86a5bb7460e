// npm run bench: builds the app, then runs every benchmark; each prints its figures and budget.
import { existsSync, readdirSync } from 'node:fs';
import { run } from './run.mjs';

const build = await run('npx', ['ng', 'build', '--no-progress']);
if (build.code !== 0) process.exit(build.code);
// The app is measured as it ships: with its ready compressed copies.
const packed = await run(process.execPath, ['scripts/precompress.mjs', 'www']);
if (packed.code !== 0) process.exit(packed.code);

let failures = 0;
const benches = readdirSync('scripts/bench')
  .filter((f) => /\.(mjs|ts)$/.test(f))
  .sort();
for (const file of benches) {
  console.log(`\n== ${file}`);
  const args = file.endsWith('.ts') ? ['--import', 'tsx', `scripts/bench/${file}`] : [`scripts/bench/${file}`];
  const { code } = await run(process.execPath, args);
  if (code !== 0) failures += 1;
}
if (existsSync('server/bench')) {
  console.log('\n== server benchmarks');
  const { code } = await run('npm', ['run', 'bench', '-w', 'server']);
  if (code !== 0) failures += 1;
}
console.log(`\n${benches.length + 1} benchmark groups run, ${failures} over budget or failed`);
process.exit(failures === 0 ? 0 : 1);
