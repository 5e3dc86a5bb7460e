/*
 * Gives a benchmark a PostgreSQL to connect to: the one named in the environment, or a fresh
 * cluster in a temporary folder, started on loopback. The caller ends with stop, which shuts down
 * and deletes a cluster started here but leaves a given one alone.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface BenchPostgres {
  url: string;
  stop(): void;
}

/**
 * DATABASE_URL when given; otherwise a throw-away cluster from Debian's postgresql package on
 * BENCH_PG_PORT (default 54339), or null when PostgreSQL is not installed.
 */
export function benchPostgres(): BenchPostgres | null {
  const given = process.env['DATABASE_URL'];
  if (given) return { url: given, stop: () => undefined };
  // Compared as numbers: as text, 9 would sort after 15, and the older version would be picked.
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  const version = versions.at(-1);
  if (!version) return null;
  const bin = `/usr/lib/postgresql/${version}/bin`;
  const port = Number(process.env['BENCH_PG_PORT'] ?? 54339);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorlan-bench-pg-'));
  // PostgreSQL refuses to run as root, so root gives the folder to the postgres user and runs
  // every command as that user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const run = (command: string) => (asRoot ? execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', command]) : execFileSync('sh', ['-c', command]));
  run(`${bin}/initdb -D ${dir}/data -A trust -U vorlan >${dir}/initdb.log 2>&1`);
  run(`${bin}/pg_ctl -D ${dir}/data -o '-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200' -l ${dir}/log -w start >/dev/null`);
  return {
    url: `postgres://vorlan@127.0.0.1:${port}/postgres`,
    stop() {
      // The server has to be down before its data folder is deleted.
      run(`${bin}/pg_ctl -D ${dir}/data -m fast stop >/dev/null`);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
