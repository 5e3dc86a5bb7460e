// The reference: a bare Fastify route in a process of its own, sending given bytes as they are.
import { readFile } from 'node:fs/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';

const routes = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
const app = Fastify();
for (const [route, file] of Object.entries(routes)) {
  const body = await readFile(file);
  app.get(route, (_request, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(body));
}
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
// Its event-loop delay too: what the machine alone does to a loop that has almost nothing to do.
const RESOLUTION_MS = 1;
const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
delay.enable();
process.on('message', (message: unknown) => {
  if (message === 'reset') {
    delay.reset();
    process.send?.({ reset: true });
  } else if (message === 'report') {
    const ms = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS);
    process.send?.({ p99: ms(delay.percentile(99)), max: ms(delay.max), rssMb: process.memoryUsage().rss / 1e6 });
  } else if (message === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.send?.({ port: address && typeof address === 'object' ? address.port : 0 });
