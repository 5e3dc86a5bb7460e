// npm start: installs what is missing, builds what changed since the last build (app, newsroom console,
// server), and runs the compiled reference server serving both with demo data.
import { spawn } from 'node:child_process';

import { buildIfChanged } from './builds.mjs';
import { installDependencies } from './install.mjs';
import { useProjectNode } from './project-node.mjs';

await useProjectNode();
await installDependencies();

for (const name of ['phone', 'newsroom', 'server']) {
  const code = await buildIfChanged(name);
  if (code !== 0) process.exit(code);
}

const env = { ...process.env, SEED: process.env.SEED ?? '1' };
const server = spawn(process.execPath, ['dist/main.js'], { cwd: 'apps/server', env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('close', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
