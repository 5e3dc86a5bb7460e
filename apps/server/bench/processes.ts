/*
 * Starts and talks to the helper processes of a benchmark, so that servers and load generators do
 * not share the measuring process's event loop. A server child is forked with an IPC channel,
 * questioned by message and told to stop; a load generator is a plain process that takes its plan
 * as a JSON argument and answers on stdout.
 */
import { type ChildProcess, execFile, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const here = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

export interface LoadPlan {
  /** With `spread`, the position is appended to it. */
  url: string;
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
  /** Requests per second offered; none = as fast as answered. */
  rate?: number;
  spread?: { lat: number; long: number; degrees: number };
}

export interface LoadResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

/** A TypeScript child with IPC; resolves once it sent its first message (its port). */
export async function startChild(file: string, args: string[] = [], env: NodeJS.ProcessEnv = process.env): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(path.join(here, file), args, { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    // Still attached after the port has arrived, but rejecting a settled promise does nothing, so
    // a later exit is harmless here.
    child.once('exit', (code) => reject(new Error(`${file} ended early (${code})`)));
  });
  return { child, port };
}

export function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    // Answers carry no id: the next message is taken as the reply, so ask one question at a time
    // per child.
    child.once('message', (answer) => resolve(answer as T));
    child.send(message);
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

export async function load(plan: LoadPlan): Promise<LoadResult> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(here, 'load-process.ts'), JSON.stringify(plan)], { maxBuffer: 1024 * 1024 });
  // Only the last line is parsed, so earlier output does not disturb the result.
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as LoadResult;
}
