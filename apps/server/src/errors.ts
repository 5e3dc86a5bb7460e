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

export const notFound = (what = 'Not found') => new HttpError(404, what);
export const badRequest = (message: string) => new HttpError(400, message);

/** A caught value's message, for a log line or a refusal; `fallback` when it is not an Error. */
export const reasonOf = (error: unknown, fallback = 'unknown'): string => (error instanceof Error ? error.message : fallback);
