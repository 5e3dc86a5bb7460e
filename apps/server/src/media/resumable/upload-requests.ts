import type { IncomingMessage } from 'node:http';

import type { ServerOptions } from '@tus/server';

import type { AuthUser } from '../../accounts/tokens.js';
import type { Admission } from '../worker-pool.js';

/** A request as the upload server's hooks get it. */
export type TusRequest = Parameters<NonNullable<ServerOptions['onIncomingRequest']>>[0];

/** What the route knows of a request before the upload server takes it over. */
export interface UploadRequest {
  user: AuthUser;
  /** A place in the still-cutting pool, held when this request may bring a video's last byte. */
  admission: Admission | null;
  /** Work the answer waits for, begun by the upload server's events (which it does not wait for). */
  beforeAnswer: Array<Promise<void>>;
  /** Work for after the answer: the upload server still reads an upload after its finish hook. */
  afterwards: Array<() => Promise<void>>;
}

/**
 * Hands what the route learnt to the upload server's hooks, which see the same Node request under
 * their own request object; it goes when the request does.
 */
export class UploadRequests {
  private readonly byRequest = new WeakMap<object, UploadRequest>();

  set(raw: IncomingMessage, request: UploadRequest): void {
    this.byRequest.set(raw, request);
  }

  of(request: TusRequest): UploadRequest {
    const raw = request.runtime?.node?.req;
    const known = raw ? this.byRequest.get(raw) : undefined;
    if (!known) throw new Error('an upload request that did not pass the upload route');
    return known;
  }

  /** Whether the client of the request has gone away (its connection is closed). */
  clientGone(request: TusRequest): boolean {
    return request.runtime?.node?.req.socket.destroyed ?? false;
  }
}
