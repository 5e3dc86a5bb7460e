/*
 * Checks that route schemas can be compiled late without changing what a Fastify app answers. A
 * small app with one echo route is built around the deferred compilers; injected requests exercise
 * compilation on first use, and listening on a real port exercises the compilation of what is
 * left.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import Fastify from 'fastify';

import { deferredSchemaCompilers } from '../../src/plugins/deferred-schemas.js';

/**
 * Error-level log lines are parsed into `logs`, so a caller that passes its own array can read
 * them.
 */
function appWithDeferredSchemas(logs: Array<Record<string, unknown>> = []) {
  const schemas = deferredSchemaCompilers();
  const app = Fastify({
    schemaController: { compilersFactory: schemas.compilersFactory },
    logger: { level: 'error', stream: { write: (line: string) => void logs.push(JSON.parse(line) as Record<string, unknown>) } },
  });
  schemas.compileWhenIdle(app);
  // The handler adds `secret`, which the response schema doesn't list. It vanishes from the answer
  // only if the late-compiled serializer is really applied.
  app.post(
    '/echo',
    {
      schema: {
        body: { type: 'object', required: ['title'], properties: { title: { type: 'string', maxLength: 5 } } },
        response: { 200: { type: 'object', properties: { title: { type: 'string' } } } },
      },
    },
    async (request) => ({ ...(request.body as object), secret: 'not in the answer' }),
  );
  return app;
}

describe('schemas compiled on first use', () => {
  const cases: Array<[string, unknown, number, unknown]> = [
    ['a valid body, answered through the response schema', { title: 'Fire' }, 200, { title: 'Fire' }],
    ['a missing field', {}, 400, "body must have required property 'title'"],
    ['a field too long', { title: 'Harbour' }, 400, 'body/title must NOT have more than 5 characters'],
  ];
  for (const [name, body, status, expected] of cases) {
    it(name, async () => {
      const app = appWithDeferredSchemas();
      // Twice: the first call compiles, the second uses what was compiled.
      for (let round = 0; round < 2; round += 1) {
        const answer = await app.inject({ method: 'POST', url: '/echo', payload: body as object });
        assert.equal(answer.statusCode, status);
        assert.deepEqual(status === 200 ? answer.json() : answer.json<{ message: string }>().message, expected);
      }
      await app.close();
    });
  }

  it('compiles the rest once listening, and logs a schema that does not compile instead of failing', async () => {
    const logs: Array<Record<string, unknown>> = [];
    const app = appWithDeferredSchemas(logs);
    // Added before `listen`, after which Fastify accepts no more routes. It is never requested, so
    // its log line must come from the background compilation.
    app.post('/broken', { schema: { body: { type: 'no-such-type' } } }, async () => 'never');
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Polls every 10 ms for about a second at most; if nothing was logged by then, the
      // comparison below fails instead of hanging.
      for (let wait = 0; wait < 100 && logs.length === 0; wait += 1) await new Promise((done) => setTimeout(done, 10));
      assert.deepEqual(
        logs.map((line) => line['msg']),
        ['a route schema does not compile'],
      );
      const answer = await app.inject({ method: 'POST', url: '/echo', payload: { title: 'Fire' } });
      assert.equal(answer.statusCode, 200);
    } finally {
      await app.close();
    }
  });
});
