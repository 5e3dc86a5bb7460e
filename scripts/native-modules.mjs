// better-sqlite3 is compiled for one Node ABI. When node_modules was installed under another Node (say the
// machine's own, older one), it is rebuilt for the Node that runs the project. Each build is then kept under
// lib/binding/node-v<abi>-<platform>-<arch>/, where the module's loader picks the one matching the Node that
// loads it, so the same node_modules keeps working under both.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';

const MODULE = 'better-sqlite3';
const LOAD = `const Database = require('${MODULE}'); new Database(':memory:').close();`;

function tryLoad(node, root, env) {
  const result = spawnSync(node, ['-e', LOAD], { cwd: root, env, encoding: 'utf8' });
  return { ok: result.status === 0, message: `${result.stderr ?? ''}${result.error ?? ''}` };
}

function abiOf(node, env) {
  return spawnSync(node, ['-p', 'process.versions.modules'], { env, encoding: 'utf8' }).stdout.trim();
}

function keepBuild(moduleDir, abi) {
  const built = join(moduleDir, 'build', 'Release', 'better_sqlite3.node');
  if (!abi || !existsSync(built)) return;
  const dir = join(moduleDir, 'lib', 'binding', `node-v${abi}-${process.platform}-${process.arch}`);
  mkdirSync(dir, { recursive: true });
  renameSync(built, join(dir, 'better_sqlite3.node'));
}

/** Rebuilds better-sqlite3 for `node` when it cannot load it; a missing module is left to the install step. */
export function ensureNativeModules({ root, node, env }) {
  const moduleDir = join(root, 'node_modules', MODULE);
  if (!existsSync(join(moduleDir, 'package.json'))) return;
  const first = tryLoad(node, root, env);
  if (first.ok) return;

  const version = spawnSync(node, ['-v'], { encoding: 'utf8' }).stdout.trim();
  console.error(`${MODULE} does not load under Node ${version}: rebuilding it for that Node...`);
  // The build in place belongs to the Node named in the loader's complaint: keep it for that Node.
  keepBuild(moduleDir, /NODE_MODULE_VERSION (\d+)/.exec(first.message)?.[1]);
  const rebuild = spawnSync('npm', ['rebuild', MODULE, '--foreground-scripts=false'], {
    cwd: root,
    // Compiled against the running Node's own headers when npm_config_nodedir names them.
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (rebuild.status !== 0) throw new Error(`npm rebuild ${MODULE} failed`);
  keepBuild(moduleDir, abiOf(node, env));
  const after = tryLoad(node, root, env);
  if (!after.ok) throw new Error(`${MODULE} still does not load after the rebuild:\n${after.message}`);
}
