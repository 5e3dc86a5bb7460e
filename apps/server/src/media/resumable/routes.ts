import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sendNodeResponse } from 'srvx/node';

import { currentUser, requireRole } from '../../plugins/auth.js';
import type { UploadPlace } from '../uploads-in-flight.js';
import type { Admission } from '../worker-pool.js';
import { bodyKeptAtACut } from './body-kept-at-a-cut.js';
import { type ResumableUploads, RETRY_AFTER_S, UPLOADS_PATH } from './resumable-uploads.js';
import { tusNodeRequest } from './tus-node-request.js';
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

/** A body in the tus sense: the type of one, for a POST (creation with upload). */
const bringsBytes = (request: FastifyRequest) => request.headers['content-type'] === 'application/offset+octet-stream';

/** Whether bytes may follow the head: a length above zero, or a chunked body. */
function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return length === undefined ? request.headers['transfer-encoding'] !== undefined : Number(length) > 0;
}

interface Places {
  /** One of the account's uploads in flight, held by a request that brings bytes. */
  place: UploadPlace | null;
  /** A place in the still-cutting pool, held by a request that may bring a video's last byte. */
  admission: Admission | null;
}

const NO_PLACES: Places = { place: null, admission: null };

/**
 * /uploads/ speaks tus for the upload server behind it, after the checks that need the account: the
 * reporter's token (not on OPTIONS, which browsers send without it), the owner of the upload named,
 * a place among the account's uploads in flight for a request with a body, and a place in the
 * still-cutting pool for a request that may bring a video's last byte: each turned away as
 * /upload-video/ turns one away, before a byte of it is read.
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

  /**
   * The places a request must hold before the upload server reads it, or 'refused' with the answer
   * sent: the upload named must be the user's (404), a request with a body takes one of its account's
   * uploads in flight (429), and one that may bring a video's last byte a place in the pool (503).
   */
  async function placesFor(request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply): Promise<Places | 'refused'> {
    const { id } = request.params;
    const method = request.method;
    if (method === 'OPTIONS') return NO_PLACES;
    const user = currentUser(request);
    let endsVideo: boolean;
    if (id === undefined) {
      const size = Number(request.headers['upload-length']);
      endsVideo = method === 'POST' && kindInHeader(header(request, 'upload-metadata')) === 'video' && bringsBytes(request) && mayComplete(request, 0, size);
    } else {
      const row = await uploads.rows.owned(id, user.id);
      if (!row) {
        await reply.status(404).headers(TUS_RESUMABLE).send({ success: false, error: 'Upload not found' });
        return 'refused';
      }
      endsVideo = method === 'PATCH' && row.kind === 'video' && mayComplete(request, Number(request.headers['upload-offset']), row.size);
    }
    const carriesBody = (method === 'PATCH' || (method === 'POST' && bringsBytes(request))) && hasBody(request);
    const place = carriesBody ? app.uploadsInFlight.admit(user.id) : null;
    if (carriesBody && !place) {
      await app.uploadsInFlight.refuse(reply.headers(TUS_RESUMABLE));
      return 'refused';
    }
    if (!endsVideo) return { place, admission: null };
    const admission = uploads.stillCutters.admit();
    if (admission) return { place, admission };
    place?.release();
    await reply
      .status(503)
      .headers({ ...TUS_RESUMABLE, 'retry-after': String(RETRY_AFTER_S), connection: 'close' })
      .send({ success: false, error: 'Too many videos are being processed, try again shortly' });
    return 'refused';
  }

  async function handler(request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply): Promise<void> {
    const places = await placesFor(request, reply);
    if (places === 'refused') return;
    const { place, admission } = places;
    const beforeAnswer: Array<Promise<void>> = [];
    const afterwards: Array<() => Promise<void>> = [];
    const failed = (what: string) => (error: unknown) => request.log.error({ reason: error instanceof Error ? error.message : 'unknown' }, what);
    try {
      const raw = bodies.get(request.raw) ?? request.raw;
      if (request.method !== 'OPTIONS') uploads.requests.set(raw, { user: currentUser(request), admission, beforeAnswer, afterwards });
      reply.hijack();
      const answer = await uploads.server.handleWeb(tusNodeRequest(raw, reply.raw));
      await Promise.all(beforeAnswer.map((task) => task.catch(failed('upload clean-up failed'))));
      // Sending to a connection that is gone never ends: its close ends the request here too, so its
      // places and its clean-up do not wait forever.
      await Promise.race([sendNodeResponse(reply.raw, answer), closeOf(reply.raw)]);
    } catch (error) {
      failed('resumable upload failed')(error);
      if (!reply.raw.headersSent) reply.raw.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
      reply.raw.end(JSON.stringify({ success: false, error: 'Internal Server Error' }));
    } finally {
      admission?.release();
      place?.release();
      for (const task of afterwards) await task().catch(failed('upload clean-up failed'));
    }
  }

  // The upload server answers CORS itself, preflights too, for the same origins as the rest of the API:
  // its methods and headers are not the API's. A client asking which tus it speaks sends OPTIONS without
  // an Origin, which is no preflight.
  const config = { cors: { preflightContinue: true, strictPreflight: false } };
  app.route({ method: ['POST', 'OPTIONS'], url: `${UPLOADS_PATH}/`, config, handler });
  app.route({ method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'], url: `${UPLOADS_PATH}/:id`, config, handler });
};

const closeOf = (response: ServerResponse) => new Promise<void>((resolve) => (response.destroyed ? resolve() : response.once('close', () => resolve())));

const header = (request: FastifyRequest, name: string): string | null => {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
};
