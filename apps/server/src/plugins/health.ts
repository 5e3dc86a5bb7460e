import fp from 'fastify-plugin';
import { sql } from 'kysely';

/** A readiness probe that hangs is worse than one that says no. */
const CHECK_TIMEOUT_MS = 3000;

async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function probe(check: () => Promise<unknown>): Promise<'ok' | 'unreachable'> {
  try {
    await within(CHECK_TIMEOUT_MS, check());
    return 'ok';
  } catch {
    return 'unreachable';
  }
}

/**
 * For load balancers and orchestrators: /healthz says the process answers, /readyz that it can
 * serve, with the database and the media store both reachable.
 */
export const healthRoutes = fp(
  async (app) => {
    const { db, media } = app;
    app.get('/healthz', async () => ({ success: true }));
    app.get('/readyz', async (request, reply) => {
      const [database, mediaStore] = await Promise.all([probe(() => sql`select 1`.execute(db)), probe(() => media.check())]);
      const ready = database === 'ok' && mediaStore === 'ok';
      if (!ready) request.log.warn({ database, media: mediaStore }, 'not ready');
      return reply.status(ready ? 200 : 503).send({ success: ready, database, media: mediaStore });
    });
  },
  { name: 'health', dependencies: ['media'], decorators: { fastify: ['db', 'media'] } },
);
