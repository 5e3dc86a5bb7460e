// Processes of the production run: started with their output kept in a log file, stopped by their PID
// within a time limit, never by name.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import net from 'node:net';

/** A free TCP port on loopback (the kernel's pick; closed again at once). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts `command` with stdout and stderr appended to `logFile`. `started.exited` settles with the exit
 * code (or the signal's name) once it ends; `started.output()` is what it has printed so far.
 */
export function startLogged(name, command, args, { env = process.env, cwd = process.cwd(), logFile, uid, gid }) {
  const log = createWriteStream(logFile, { flags: 'a' });
  const owner = uid === undefined ? {} : { uid, gid };
  const child = spawn(command, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'], ...owner });
  let text = '';
  const keep = (chunk) => {
    text += chunk.toString();
    log.write(chunk);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => {
    child.once('error', (error) => {
      keep(`${error.message}\n`);
      resolve('not started');
    });
    child.once('close', (code, signal) => {
      log.end();
      resolve(code ?? signal);
    });
  });
  return { name, pid: child.pid, child, exited, output: () => text, logFile };
}

/** Waits up to `ms` for `promise`; answers `fallback` when the time is up first. */
export function within(promise, ms, fallback) {
  let timer;
  return Promise.race([promise, new Promise((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))]).finally(() => clearTimeout(timer));
}

/** Its stop signal (SIGTERM unless set) by PID, then SIGKILL when it has not ended within `graceMs`. Answers how it ended. */
export async function stopByPid(started, graceMs) {
  if (started.child.exitCode !== null || started.child.signalCode !== null) return { name: started.name, ended: 'already', inTime: true };
  try {
    process.kill(started.pid, started.stopSignal ?? 'SIGTERM');
  } catch {
    return { name: started.name, ended: 'already', inTime: true };
  }
  const code = await within(started.exited, graceMs, 'timeout');
  if (code !== 'timeout') return { name: started.name, ended: String(code), inTime: true };
  try {
    process.kill(started.pid, 'SIGKILL');
  } catch {
    // Ended between the two signals.
  }
  await within(started.exited, 5000, 'timeout');
  return { name: started.name, ended: 'killed', inTime: false };
}

/** Polls `probe` every 200 ms until it answers something truthy or `ms` pass (then throws `what`). */
export async function waitFor(what, probe, ms) {
  const until = Date.now() + ms;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // Not up yet.
    }
    if (Date.now() > until) throw new Error(`gave up waiting for ${what} after ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
