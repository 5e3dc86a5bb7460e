// npm run bench: builds the app and the server where they changed, then runs every benchmark; each prints
// its figures and budget.
import { existsSync, readdirSync } from 'node:fs';

import { buildIfChanged } from './builds.mjs';
import { useProjectNode } from './project-node.mjs';
import { run } from './run.mjs';

await useProjectNode();
for (const name of ['phone', 'server']) {
  const code = await buildIfChanged(name);
  if (code !== 0) process.exit(code);
}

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
if (existsSync('apps/server/bench')) {
  console.log('\n== server benchmarks');
  const { code } = await run('npm', ['run', 'bench', '-w', 'apps/server']);
  if (code !== 0) failures += 1;
}
console.log(`\n${benches.length + 1} benchmark groups run, ${failures} over budget or failed`);
process.exit(failures === 0 ? 0 : 1);
