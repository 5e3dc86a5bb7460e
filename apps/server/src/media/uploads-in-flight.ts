import type { FastifyReply } from 'fastify';

/** A place among its account's uploads in flight, held until released. */
export interface UploadPlace {
  /** Frees the place; a second call changes nothing. */
  release(): void;
}

/** How long a client turned away for having too many uploads in flight is asked to wait. */
const RETRY_AFTER_S = 10;

/**
 * At most `limit` uploads of one account are taken in by this process at once (UPLOADS_IN_FLIGHT):
 * each holds open files and a connection until it is stored, so one token cannot hold thousands.
 */
export class UploadsInFlight {
  private readonly counts = new Map<number, number>();

  constructor(readonly limit: number) {}

  /** A place for one more upload of the account, or null when it has `limit` already. */
  admit(userId: number): UploadPlace | null {
    const count = this.counts.get(userId) ?? 0;
    if (count >= this.limit) return null;
    this.counts.set(userId, count + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const left = (this.counts.get(userId) ?? 1) - 1;
        if (left > 0) this.counts.set(userId, left);
        else this.counts.delete(userId);
      },
    };
  }

  /** The answer to an upload without a place: sent before its body is read, closing the connection so it stops coming. */
  refuse(reply: FastifyReply): FastifyReply {
    return reply
      .status(429)
      .header('retry-after', String(RETRY_AFTER_S))
      .header('connection', 'close')
      .send({ success: false, error: 'Too many uploads at once: wait for one to finish, then try again' });
  }
}
