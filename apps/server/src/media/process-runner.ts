import { execFile } from 'node:child_process';

export interface ProcessResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program without a shell. The caller's signal stops it (time limits live with the caller,
 * so a fake runner in tests is held to the same limit).
 */
export type ProcessRunner = (command: string, args: readonly string[], options: { signal: AbortSignal }) => Promise<ProcessResult>;

export const runProcess: ProcessRunner = (command, args, { signal }) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { signal, killSignal: 'SIGKILL', maxBuffer: 8 * 1024 * 1024, windowsHide: true }, (error, stdout, stderr) => {
      // execFile's error type drops its Error heritage (an Omit<> of it); the value is an Error.
      if (error) reject(Object.assign(error as Error, { stderr: String(stderr) }));
      else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
