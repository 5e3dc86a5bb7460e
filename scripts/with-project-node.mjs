// Runs a command under the project's Node (see project-node.mjs), so npm scripts started from an older
// Node (the newsroom command, the server tests, the end-to-end tests) load the native modules built for it.
//   node scripts/with-project-node.mjs COMMAND [ARG ...]
import { useProjectNode } from './project-node.mjs';
import { run } from './run.mjs';

await useProjectNode();
const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with-project-node.mjs COMMAND [ARG ...]');
  process.exit(2);
}
const { code } = await run(command, args);
process.exit(code);
