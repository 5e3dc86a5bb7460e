import type { IncomingMessage } from 'node:http';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sendNodeResponse } from 'srvx/node';

import { currentUser, requireRole } from '../../plugins/auth.js';
import type { Admission } from '../worker-pool.js';
import { bodyKeptAtACut } from './body-kept-at-a-cut.js';
import { tusNodeRequest } from './tus-node-request.js';
import { type ResumableUploads, RETRY_AFTER_S, UPLOADS_PATH } from './resumable-uploads.js';
import { kindInHeader } from './upload-metadata.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route's own options for @fastify/cors, which it reads from here (its types do not say so). */
    cors?: { preflightContinue?: boolean; strictPreflight?: boolean };
  }
}

export interface ResumableUploadRouteOptions {
  uploads: ResumableUploads;
}

const TUS_RESUMABLE = { 'tus-resumable': '1.0.0' };

/** Whether a request's body may end the upload: its length reaches the end, or it is sent without one. */
function mayComplete(request: FastifyRequest, offset: number, size: number): boolean {
  const length = request.headers['content-length'];
  if (length === undefined) return request.headers['transfer-encoding'] !== undefined;
  return offset + Number(length) >= size && Number(length) > 0;
}

/**
 * /uploads/ speaks tus for the upload server behind it, after the checks that need the account: the
 * reporter's token (not on OPTIONS, which browsers send without it), the owner of the upload named,
 * and a place in the still-cutting pool for a request that may bring a video's last byte, turned away
 * as /upload-video/ turns one away, before a byte of it is read.
 */
export const resumableUploadRoutes: FastifyPluginAsync<ResumableUploadRouteOptions> = async (app, { uploads }) => {
  // The body goes to the upload server as it comes.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));
  const reporterOnly = requireRole(app.accounts.tokens, 'reporter');
  // Before anything waits: bytes that come while the token is checked are the upload's too.
  const bodies = new WeakMap<object, IncomingMessage>();
  app.addHook('onRequest', async (request) => {
    if (request.method === 'PATCH' || request.method === 'POST') bodies.set(request.raw, bodyKeptAtACut(request.raw));
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'OPTIONS') await reporterOnly(request, reply);
  });

  async function admissionFor(request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply): Promise<Admission | null | 'refused'> {
    const id = request.params.id;
    const method = request.method;
    if (method === 'OPTIONS') return null;
    if (id === undefined) {
      const size = Number(request.headers['upload-length']);
      const bringsBytes = request.headers['content-type'] === 'application/offset+octet-stream';
      if (method !== 'POST' || kindInHeader(header(request, 'upload-metadata')) !== 'video' || !bringsBytes || !mayComplete(request, 0, size)) return null;
    } else {
      const row = await uploads.rows.owned(id, currentUser(request).id);
      if (!row) {
        await reply.status(404).headers(TUS_RESUMABLE).send({ success: false, error: 'Upload not found' });
        return 'refused';
      }
      if (method !== 'PATCH' || row.kind !== 'video' || !mayComplete(request, Number(request.headers['upload-offset']), row.size)) return null;
    }
    const admission = uploads.stillCutters.admit();
    if (admission) return admission;
    await reply
      .status(503)
      .headers({ ...TUS_RESUMABLE, 'retry-after': String(RETRY_AFTER_S), connection: 'close' })
      .send({ success: false, error: 'Too many videos are being processed, try again shortly' });
    return 'refused';
  }

  async function handler(request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply): Promise<void> {
    const admission = await admissionFor(request, reply);
    if (admission === 'refused') return;
    const afterwards: Array<() => Promise<void>> = [];
    try {
      const raw = bodies.get(request.raw) ?? request.raw;
      if (request.method !== 'OPTIONS') uploads.requests.set(raw, { user: currentUser(request), admission, afterwards });
      reply.hijack();
      await sendNodeResponse(reply.raw, await uploads.server.handleWeb(tusNodeRequest(raw, reply.raw)));
    } catch (error) {
      request.log.error({ reason: error instanceof Error ? error.message : 'unknown' }, 'resumable upload failed');
      if (!reply.raw.headersSent) reply.raw.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
      reply.raw.end(JSON.stringify({ success: false, error: 'Internal Server Error' }));
    } finally {
      admission?.release();
      for (const task of afterwards)
        await task().catch((error: unknown) => request.log.error({ reason: error instanceof Error ? error.message : 'unknown' }, 'upload clean-up failed'));
    }
  }

  // The upload server answers CORS itself, preflights too, for the same origins as the rest of the API:
  // its methods and headers are not the API's. A client asking which tus it speaks sends OPTIONS without
  // an Origin, which is no preflight.
  const config = { cors: { preflightContinue: true, strictPreflight: false } };
  app.route({ method: ['POST', 'OPTIONS'], url: `${UPLOADS_PATH}/`, config, handler });
  app.route({ method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'], url: `${UPLOADS_PATH}/:id`, config, handler });
};

const header = (request: FastifyRequest, name: string): string | null => {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
};
