import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { report } from './bench-helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env['BENCH_STARTUP_RUNS'] ?? 9);
const BUDGET = 1.5;

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

/** Resolves once `/` answers (any status); a refused connection is retried at once. */
function firstAnswer(port: number): Promise<void> {
  return new Promise((resolve) => {
    const attempt = () => {
      const req = request({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
        res.resume();
        resolve();
      });
      req.on('error', () => setTimeout(attempt, 2));
      req.end();
    };
    attempt();
  });
}

/** Milliseconds from spawning `node args` to the first answer on `/`. */
async function startUpMs(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const port = await freePort();
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { cwd: serverDir, env: { ...env, PORT: String(port) }, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await firstAnswer(port);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  child.kill('SIGKILL');
  await exited;
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Start-up of the compiled server and of the server under tsx, each against a bare Fastify server. */
export async function benchStartup(): Promise<void> {
  if (!existsSync(path.join(serverDir, 'dist', 'main.js'))) {
    report('start-up, compiled server', 'not measured: server/dist/main.js is missing (npm run build -w server)', `≤ ${BUDGET} × bare Fastify`, false);
    return;
  }
  // One data folder for every run, migrated by the warm-up: the start of a server that has run before.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-bench-start-'));
  const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', SEED: '0' };
  const kinds = {
    bare: ['bench/bare-fastify.mjs'],
    compiled: ['dist/main.js'],
    tsx: ['--import', 'tsx', 'src/main.ts'],
  } as const;
  const times: Record<keyof typeof kinds, number[]> = { bare: [], compiled: [], tsx: [] };
  for (const args of Object.values(kinds)) await startUpMs([...args], env);
  // Taken in turns, so a drift of the machine's speed touches all three alike.
  for (let run = 0; run < RUNS; run += 1) {
    for (const [kind, args] of Object.entries(kinds) as Array<[keyof typeof kinds, readonly string[]]>) {
      times[kind].push(await startUpMs([...args], env));
    }
  }
  const figure = (kind: keyof typeof kinds) =>
    `${median(times[kind]).toFixed(0)} ms (min ${Math.min(...times[kind]).toFixed(0)}, max ${Math.max(...times[kind]).toFixed(0)})`;
  process.stdout.write(`start-up to the first answer on /, ${RUNS} runs each: bare Fastify ${figure('bare')}\n`);
  const bare = median(times.bare);
  for (const kind of ['compiled', 'tsx'] as const) {
    const ratio = median(times[kind]) / bare;
    const line = `${figure(kind)} = ${ratio.toFixed(2)} × bare Fastify`;
    if (kind === 'compiled') report('start-up, compiled server', line, `≤ ${BUDGET} × bare Fastify`, ratio <= BUDGET);
    else process.stdout.write(`      start-up under tsx (development): ${line}\n`);
  }
}

// Alone: node --import tsx bench/startup.bench.ts
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await benchStartup();
