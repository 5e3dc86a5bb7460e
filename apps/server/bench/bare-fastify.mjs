// The reference for start-up: a bare Fastify server answering `/`, started the same way as ours.
import Fastify from 'fastify';

const app = Fastify();
app.get('/', async () => 'ok');
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
process.stdout.write(`listening\n`);
