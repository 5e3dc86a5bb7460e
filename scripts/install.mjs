// Installs the dependencies when node_modules is missing, the way a newcomer's first `npm start` or
// `npm test` needs; otherwise does nothing.
import { existsSync } from 'node:fs';

import { run } from './run.mjs';

export async function installDependencies() {
  if (existsSync('node_modules/.package-lock.json') && existsSync('node_modules/@angular/core')) return;
  console.log('Installing dependencies...');
  const install = await run('npm', [existsSync('package-lock.json') ? 'ci' : 'install']);
  if (install.code !== 0) process.exit(install.code);
}
