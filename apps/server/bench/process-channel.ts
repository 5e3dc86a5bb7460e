// The IPC side of a benchmark's server process: its port once listening, then its event-loop delay
// on request ("reset" starts a measurement, "report" answers it) and "stop".
import { monitorEventLoopDelay } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';

const RESOLUTION_MS = 1;

export function answerBenchmark(app: FastifyInstance): void {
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
}
