import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

/**
 * Runs one server in its own process for the hardening benchmark, so the figures are the server's
 * alone. argv[2]: the start module to use (default: this checkout's), so an older checkout can be
 * measured the same way. Prints one JSON line {url, dataDir} once listening, then on each SIGUSR2 a
 * line {loopStallMs}: the event loop's longest stall since the one before (its timer's 1 ms excluded).
 */
const modulePath = process.argv[2] ? pathToFileURL(process.argv[2]).href : new URL('../src/start.ts', import.meta.url).href;
const { startServer } = (await import(modulePath)) as typeof import('../src/start.js');
const server = await startServer({ env: { LOG_LEVEL: 'silent', ...process.env } });
process.stdout.write(`${JSON.stringify({ url: server.url, dataDir: server.dataDir })}\n`);
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
process.on('SIGUSR2', () => {
  process.stdout.write(`${JSON.stringify({ loopStallMs: Math.max(0, delay.max / 1e6 - 1) })}\n`);
  delay.reset();
});
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
