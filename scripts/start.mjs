// npm start: installs what is missing, builds the app, and runs the reference server serving it with demo data.
import { installDependencies } from './install.mjs';
import { useProjectNode } from './project-node.mjs';
import { run } from './run.mjs';

await useProjectNode();
await installDependencies();

console.log('Building the app...');
const build = await run('npx', ['ng', 'build', '--no-progress']);
if (build.code !== 0) process.exit(build.code);
console.log('Building the newsroom console...');
const newsroom = await run('npx', ['ng', 'build', 'newsroom', '--no-progress']);
if (newsroom.code !== 0) process.exit(newsroom.code);

const env = { ...process.env, SEED: process.env.SEED ?? '1' };
const server = await run('npm', ['start', '--silent', '-w', 'server'], { env });
process.exit(server.code);
