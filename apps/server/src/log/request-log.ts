import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** The message of the one line logged per answered request. */
export const REQUEST_MESSAGE = 'request';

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
    else reply.log.info(fields, REQUEST_MESSAGE);
  }
}
