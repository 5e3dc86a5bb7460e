/** An error whose message is safe to show the client, answered with its status (and a Retry-After when it says when to come back). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

/** How long a client turned away by a busy server is asked to wait. */
const BUSY_RETRY_AFTER_S = 2;

/** The server has no room for this request now (a full hashing queue, a flood of resets): 503, come back shortly. */
export class ServerBusy extends HttpError {
  constructor() {
    super(503, 'The server is busy. Please try again in a moment.', BUSY_RETRY_AFTER_S);
  }
}

export const notFound = (what = 'Not found') => new HttpError(404, what);
export const badRequest = (message: string) => new HttpError(400, message);

/** A caught value's message, for a log line or a refusal; `fallback` when it is not an Error. */
export const reasonOf = (error: unknown, fallback = 'unknown'): string => (error instanceof Error ? error.message : fallback);
