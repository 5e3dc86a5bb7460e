// The reference: a bare Fastify route in a process of its own, sending given bytes as they are. Its
// event-loop delay too: what the machine alone does to a loop that has almost nothing to do.
import { readFile } from 'node:fs/promises';

import Fastify from 'fastify';

import { answerBenchmark } from './process-channel.js';

const routes = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
const app = Fastify();
for (const [route, file] of Object.entries(routes)) {
  const body = await readFile(file);
  app.get(route, (_request, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(body));
}
await app.listen({ port: 0, host: '127.0.0.1' });
answerBenchmark(app);
