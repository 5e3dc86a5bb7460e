import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fp from 'fastify-plugin';

/** Form posts are small; uploads go through the multipart parser with their own limits. */
export const FORM_BODY_LIMIT = 64 * 1024;

/** Only form posts and multipart uploads are accepted; JSON bodies are refused with 415. */
export const requestBodies = fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    await app.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT });
    await app.register(fastifyMultipart, { limits: { fields: 40, fieldSize: 64 * 1024, files: 1, parts: 45, headerPairs: 100 } });
  },
  { name: 'request-bodies' },
);
