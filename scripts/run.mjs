// Small helpers for the project's scripts: run a command, optionally capturing its output.
import { spawn } from 'node:child_process';

/**
 * Runs a command with inherited output; resolves with its exit code (and captured text when `capture`).
 * `quiet` captures without showing, for a caller that shows the output only when the command fails.
 */
export function run(command, args, { capture = false, quiet = false, env = process.env, cwd = process.cwd() } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, stdio: capture || quiet ? ['inherit', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    if (capture || quiet) {
      const keep = (stream) => (chunk) => {
        output += chunk.toString();
        if (!quiet) stream.write(chunk);
      };
      child.stdout.on('data', keep(process.stdout));
      child.stderr.on('data', keep(process.stderr));
    }
    child.on('error', (error) => {
      output += String(error);
      resolve({ code: 127, output });
    });
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}
