// The real server in a process of its own for the load benchmarks, reporting its event-loop delay
// over IPC: "reset" starts a measurement, "report" answers it.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const RESOLUTION_MS = 1;
const config = { ...loadConfig({ ...process.env, LOG_LEVEL: 'silent' }), port: 0, host: '127.0.0.1' };
const app = await buildApp(config);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
delay.enable();

process.on('message', (message: unknown) => {
  if (message === 'reset') {
    delay.reset();
    process.send?.({ reset: true });
  } else if (message === 'report') {
    // Each sample is the timer's whole interval: the delay is what lies beyond the resolution.
    const ms = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS);
    process.send?.({ p99: ms(delay.percentile(99)), max: ms(delay.max), rssMb: process.memoryUsage().rss / 1e6 });
  } else if (message === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.send?.({ port: address && typeof address === 'object' ? address.port : 0 });
