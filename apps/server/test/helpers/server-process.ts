/*
 * Starts the server as a child process and hands tests a handle to watch, measure and end it.
 * Start-up is a race between two events: the address line on stdout, which yields the URL, and the
 * child's exit, which fails the start with the stderr gathered so far. One exit promise serves
 * that race, the handle's `exited` and the wait in `dispose`, which callers must run to get rid of
 * the process and its data folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  url: string;
  pid: number;
  dataDir: string;
  child: ChildProcess;
  /** Everything the process wrote on stderr so far (its log). */
  log(): string;
  /** The process's resident memory now, from /proc. */
  rssBytes(): Promise<number>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGKILL if still running, then removes its data folder. */
  dispose(): Promise<void>;
}

/** Runs the server's entry point as its own process, as production runs it, on a free port. */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-proc-'));
  // Of the parent's environment only PATH and HOME pass through. `env` is spread last, so a test
  // can override any default here, DATA_DIR included.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  // Registered right after the spawn, so an early exit is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // Output can arrive split anywhere, so the match runs over all text so far. The newline in
      // the pattern holds it back until the line is complete, and the last slash stays out of the
      // URL.
      stdout += chunk;
      const match = /Vorlan News: (http:\/\/\S+?)\/\n/.exec(stdout);
      if (match?.[1]) resolve(match[1]);
    });
    // Once the URL has resolved the promise, this later reject has no effect.
    void exited.then(({ code }) => reject(new Error(`server exited (${code}) before listening: ${stderr}`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    dataDir,
    child,
    log: () => stderr,
    async rssBytes() {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      // The figure is in kB: 2048 kB gives 2097152 bytes. Without a VmRSS line the result is 0.
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    exited,
    async dispose() {
      // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
      // be still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // The folder goes only after the process has ended, so nothing is still writing into it.
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
