// The phone builds' shared part: the web app built, its settings written beside it, and both native
// projects synced with it. Capacitor's command line needs Node 22 or later, so this runs under the
// project's Node when the machine's own is older.
import { useProjectNode } from './project-node.mjs';
import { run } from './run.mjs';

await useProjectNode();

for (const [command, args, cwd] of [
  ['npx', ['ng', 'build', 'phone'], '.'],
  ['node', ['scripts/native-settings.mjs'], '.'],
  // Capacitor reads its configuration from the phone app's folder.
  ['npx', ['cap', 'sync'], 'apps/phone'],
]) {
  const { code } = await run(command, args, { cwd });
  if (code !== 0) process.exit(code);
}
