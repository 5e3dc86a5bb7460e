import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { DB } from '../db/database.js';
import type { Clock } from '../deps.js';
import { digestOfUpload } from '../media/receive-upload.js';
import { BodyDigest } from './body-digest.js';

/**
 * Idempotency-Key for writes that must not happen twice when a client sends them again
 * (an answer lost on the way back, a second tap).
 *
 * A route opts in with its config:
 *
 *     app.post('/x/', { config: { idempotent: true }, schema }, handler);
 *
 * It must sit behind an auth hook that sets `request.user` (onRequest), since keys belong to
 * one user. A request without the header is handled as before. With it (1 to 200 visible ASCII
 * characters, else 400), per user, method and route (its parameters filled in, so `/x/` and `/x`
 * are one, the query left out):
 * - the first request runs; a 2xx answer is kept for 24 hours with a digest of the body (see
 *   BodyDigest), any other answer frees the key so the client may try again with it;
 * - a repeat within 24 hours with the same body gets the kept status and body again (header
 *   `Idempotent-Replayed: true`) and the handler does not run; with another body it is refused with
 *   422 and the key keeps its first answer;
 * - a repeat while the first is still running is answered 409 at once and changes nothing (the
 *   client tries again later and then gets the first answer). A first request that has run for
 *   15 minutes is taken as lost (its process died) and the key is free again.
 * The keys live in the database, so every server process on it sees them.
 *
 * A multipart body is compared as it streams, never held whole: the first request's reader feeds
 * `request.bodyDigest` while it stores the upload (receiveUpload), and a repeat's upload is read
 * through the same digest and dropped before the answer is chosen. A route taking uploads names
 * their largest file in `maxUploadBytes` (else its body limit), so a repeat is read no further than
 * a first could be.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    idempotent?: boolean;
    /** The largest file an upload to the route may carry (its own limit). */
    maxUploadBytes?: number;
  }
  interface FastifyRequest {
    idempotency: FirstRequest | null;
    /** The digest a multipart reader feeds, set for the first request with an Idempotency-Key. */
    bodyDigest: BodyDigest | null;
  }
}

export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
const ABANDONED_AFTER_MS = 15 * 60 * 1000;
const RUNNING = 0;
const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;
export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const OTHER_BODY_REFUSAL = 'This Idempotency-Key was sent before with another request. Send a new key for a new request.';

interface KeyOwner {
  userId: number;
  route: string;
  key: string;
}

/** A first request with a key, on its way: its answer is kept with the body's digest. */
interface FirstRequest {
  owner: KeyOwner;
  /** Known at once for a parsed body; for an upload once its reader has read every part. */
  digest: () => string | null;
}

/**
 * The route a request came by with its parameters filled in, as a canonical path names it: `/x` and
 * `/x/` are one route (the router takes both), and so are `/a/5` and `/a/%35`; the query is left out.
 */
function routeOf(request: FastifyRequest): string {
  const params = request.params as Record<string, string | undefined>;
  const path = request.routeOptions.url?.replace(/:(\w+)/g, (_match, name: string) => encodeURIComponent(params[name] ?? ''));
  return `${request.method} ${path ?? request.url.split('?')[0] ?? ''}`;
}

/** `digest` is null for an answer kept without one (before digests were kept, or a body never read whole). */
export type Claim = { kind: 'first' } | { kind: 'running' } | { kind: 'done'; status: number; body: string; digest: string | null };

export class IdempotencyStore {
  constructor(
    private readonly db: DB,
    private readonly clock: Clock,
  ) {}

  /** Takes the key for this request, or tells what became of the request that took it first. */
  async claim(owner: KeyOwner): Promise<Claim> {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const now = this.clock();
      await this.db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', owner.userId)
        .where('route', '=', owner.route)
        .where('key', '=', owner.key)
        .where((eb) =>
          eb.or([eb('created_at', '<=', now - IDEMPOTENCY_TTL_MS), eb.and([eb('status', '=', RUNNING), eb('created_at', '<=', now - ABANDONED_AFTER_MS)])]),
        )
        .execute();
      const inserted = await this.db
        .insertInto('idempotency_keys')
        .values({ user_id: owner.userId, route: owner.route, key: owner.key, status: RUNNING, body: null, created_at: now })
        .onConflict((conflict) => conflict.columns(['user_id', 'route', 'key']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { kind: 'first' };
      const row = await this.db
        .selectFrom('idempotency_keys')
        .select(['status', 'body', 'body_digest'])
        .where('user_id', '=', owner.userId)
        .where('route', '=', owner.route)
        .where('key', '=', owner.key)
        .executeTakeFirst();
      // Gone in between (the first failed and freed it): try to take it again.
      if (!row) continue;
      return row.status === RUNNING ? { kind: 'running' } : { kind: 'done', status: row.status, body: row.body ?? '', digest: row.body_digest };
    }
    return { kind: 'running' };
  }

  async complete(owner: KeyOwner, status: number, body: string, digest: string | null): Promise<void> {
    await this.db
      .updateTable('idempotency_keys')
      .set({ status, body, body_digest: digest })
      .where('user_id', '=', owner.userId)
      .where('route', '=', owner.route)
      .where('key', '=', owner.key)
      .execute();
  }

  async release(owner: KeyOwner): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', owner.userId)
      .where('route', '=', owner.route)
      .where('key', '=', owner.key)
      .where('status', '=', RUNNING)
      .execute();
  }

  /** Drops the kept answers older than their 24 hours. */
  async prune(): Promise<number> {
    const result = await this.db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<=', this.clock() - IDEMPOTENCY_TTL_MS)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

export interface IdempotencyOptions {
  store: IdempotencyStore;
}

/** The hooks of every route that opts in, registered ahead of the routes and the compression plugin. */
export const idempotencyKeys = fp<IdempotencyOptions>(
  async (app, { store }) => {
    app.decorateRequest('idempotency', null);
    app.decorateRequest('bodyDigest', null);

    app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!request.routeOptions.config.idempotent) return;
      const header = request.headers[IDEMPOTENCY_HEADER];
      if (header === undefined) return;
      if (typeof header !== 'string' || !KEY_PATTERN.test(header)) {
        return reply.status(400).send({ success: false, error: 'Invalid Idempotency-Key: 1 to 200 visible ASCII characters' });
      }
      if (!request.user) return;
      const owner: KeyOwner = { userId: request.user.id, route: routeOf(request), key: header };
      const claim = await store.claim(owner);
      if (claim.kind === 'first') {
        if (request.isMultipart()) {
          const digest = new BodyDigest();
          request.bodyDigest = digest;
          request.idempotency = { owner, digest: () => digest.value() };
        } else {
          const digest = BodyDigest.ofParsed(request.body);
          request.idempotency = { owner, digest: () => digest };
        }
        return;
      }
      if (claim.kind === 'running') {
        return reply.status(409).send({ success: false, error: 'The first request with this Idempotency-Key is still running. Try again in a moment.' });
      }
      const digest = request.isMultipart()
        ? await digestOfUpload(request, request.routeOptions.config.maxUploadBytes ?? request.routeOptions.bodyLimit)
        : BodyDigest.ofParsed(request.body);
      if (claim.digest !== null && claim.digest !== digest) return reply.status(422).send({ success: false, error: OTHER_BODY_REFUSAL });
      return reply.status(claim.status).header('Content-Type', 'application/json; charset=utf-8').header('Idempotent-Replayed', 'true').send(claim.body);
    });

    app.addHook('onSend', async (request, reply, payload) => {
      const first = request.idempotency;
      if (!first) return payload;
      request.idempotency = null;
      if (reply.statusCode >= 200 && reply.statusCode < 300 && typeof payload === 'string') {
        await store.complete(first.owner, reply.statusCode, payload, first.digest());
      } else {
        await store.release(first.owner);
      }
      return payload;
    });
  },
  { name: 'idempotency', decorators: { request: ['user'] } },
);
