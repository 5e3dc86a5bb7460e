import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';

import { HttpError, ServerBusy } from '../errors.js';

/**
 * Every failure leaves as JSON {success: false, error}; 5xx details stay in the log. Registered before
 * the routes: a plugin takes the error handler its parent has when it is registered.
 */
export const errorAnswers = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      if (error instanceof HttpError) {
        // Our own refusals carry texts written for the client.
        if (error.retryAfterS !== undefined) reply.header('retry-after', String(error.retryAfterS));
        // A request turned away from a busy server gives up its connection too: a flood's thousands of idle
        // connections would otherwise all close at once when it stops, holding the event loop.
        if (error instanceof ServerBusy) reply.header('connection', 'close');
        return reply.status(status).send({ success: false, error: error.message });
      }
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.status(status).send({ success: false, error: 'Internal server error' });
      }
      const message = error.validation ? `Invalid request: ${error.message}` : error.message;
      return reply.status(status).send({ success: false, error: message });
    });

    app.setNotFoundHandler((_request, reply) => reply.status(404).send({ success: false, error: 'Not found' }));
  },
  { name: 'errors' },
);
