import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

/** A server in this process over a fresh data folder; `env` adds settings (a bucket, a database). */
export async function benchServer(env: Record<string, string> = {}): Promise<{ app: FastifyInstance; url: string; dataDir: string }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-bench-'));
  const config = { ...loadConfig({ LOG_LEVEL: 'silent', ...env }), dataDir, port: 0, appDir: path.join(dataDir, 'none') };
  const app = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  return { app, url: `http://127.0.0.1:${port}`, dataDir };
}

export async function signUpToken(url: string): Promise<string> {
  const response = await fetch(`${url}/signup/`, {
    method: 'POST',
    body: new URLSearchParams({
      email: `bench-${Date.now()}@example.test`,
      password: 'bench password',
      first_name: 'Bench',
      repeat_password: 'bench password',
    }),
  });
  return ((await response.json()) as { token: string }).token;
}

/** One budget line; a missed budget makes the benchmark run end with exit code 1. */
export function report(name: string, figure: string, goal: string, met: boolean): void {
  process.stdout.write(`${met ? 'MET ' : 'MISS'}  ${name}: ${figure}  (goal ${goal})\n`);
  if (!met) process.exitCode = 1;
}

/** How far the process's RSS rose above where it stood (after a collection, when exposed) while `work` ran, in MiB. */
export async function rssGrowthMb(work: () => Promise<unknown>): Promise<number> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return (peak - before) / (1024 * 1024);
}
