import { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** The message of the one line logged per answered request. */
export const REQUEST_MESSAGE = 'request';

/** Requests answered by the built app's and console's files: logged at debug, so the API's lines stand out. */
const staticFileRequests = new WeakSet<FastifyRequest>();

/** Every request that reaches `scope` (its routes and its not-found handler) is a static file's. */
export function logAsStaticFiles(scope: FastifyInstance): void {
  scope.addHook('onRequest', async (request) => {
    staticFileRequests.add(request);
  });
}

/**
 * One log line per request, once it is answered, in place of Fastify's lines on arrival, on completion and
 * for an unknown route. The path is logged without its query string, which may carry a one-time code.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const fields = {
      method: request.method,
      url: request.url.split('?')[0],
      statusCode: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...fields, err: error }, REQUEST_MESSAGE);
    else if (staticFileRequests.has(request) && reply.statusCode < 400) reply.log.debug(fields, REQUEST_MESSAGE);
    else reply.log.info(fields, REQUEST_MESSAGE);
  }
}
