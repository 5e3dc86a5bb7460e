import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';

interface Fault {
  status: number;
  remaining: number;
}

const FaultBody = Type.Object(
  {
    path: Type.String({ pattern: '^/', maxLength: 500 }),
    status: Type.Integer({ minimum: 400, maximum: 599 }),
    times: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  },
  { additionalProperties: false },
);

/**
 * Test-only switch: `POST /__test__/faults {path, status, times}` makes the next `times`
 * requests to `path` answer `status`. Registered only when VORLAN_TEST_FAULTS is on, and before the
 * body parsers and CORS, so a fault answers before their hooks run. Its own requests are the only JSON ones.
 */
export const testFaults = fp(
  async (app) => {
    const faults = new Map<string, Fault>();

    app.addHook('onRequest', async (request, reply) => {
      const pathOnly = request.url.split('?')[0] ?? '';
      if (pathOnly.startsWith('/__test__/')) return;
      const fault = faults.get(pathOnly);
      if (!fault) return;
      fault.remaining -= 1;
      if (fault.remaining <= 0) faults.delete(pathOnly);
      return reply.status(fault.status).send({ success: false, error: `Injected fault ${fault.status}` });
    });

    await app.register(async (plain) => {
      const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
        try {
          done(null, JSON.parse(String(body)));
        } catch {
          done(Object.assign(new Error('Body is not JSON'), { statusCode: 400 }), undefined);
        }
      });

      scope.post('/__test__/faults', { schema: { body: FaultBody } }, async (request) => {
        faults.set(request.body.path, { status: request.body.status, remaining: request.body.times ?? 1 });
        return { success: true };
      });

      scope.delete('/__test__/faults', async () => {
        faults.clear();
        return { success: true };
      });
    });
  },
  { name: 'test-faults' },
);
