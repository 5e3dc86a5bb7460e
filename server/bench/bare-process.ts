// The reference: a bare Fastify route in a process of its own, sending given bytes as they are.
import { readFile } from 'node:fs/promises';
import Fastify from 'fastify';

const routes = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
const app = Fastify();
for (const [route, file] of Object.entries(routes)) {
  const body = await readFile(file);
  app.get(route, (_request, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(body));
}
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.on('message', (message: unknown) => {
  if (message === 'stop') void app.close().then(() => process.exit(0));
});
process.send?.({ port: address && typeof address === 'object' ? address.port : 0 });
