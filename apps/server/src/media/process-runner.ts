import { type ChildProcess, execFile } from 'node:child_process';

export interface ProcessResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program without a shell. The caller's signal stops it (time limits live with the caller,
 * so a fake runner in tests is held to the same limit).
 */
export type ProcessRunner = (command: string, args: readonly string[], options: { signal: AbortSignal }) => Promise<ProcessResult>;

/** The programs runProcess started that have not ended yet. */
const running = new Set<ChildProcess>();

export const runProcess: ProcessRunner = (command, args, { signal }) =>
  new Promise((resolve, reject) => {
    const child = execFile(command, [...args], { signal, killSignal: 'SIGKILL', maxBuffer: 8 * 1024 * 1024, windowsHide: true }, (error, stdout, stderr) => {
      running.delete(child);
      // execFile's error type drops its Error heritage (an Omit<> of it); the value is an Error.
      if (error) reject(Object.assign(error as Error, { stderr: String(stderr) }));
      else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
    running.add(child);
  });

/** Kills every program still running, for a process that ends now: they would outlive it and write on. */
export function endRunningProcesses(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}
