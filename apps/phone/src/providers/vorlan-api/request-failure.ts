/** Why a request ended without a usable answer. Screens choose their own message from it. */
export type FailureKind = 'status' | 'transport' | 'decode';

export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status = 0,
    readonly statusText = '',
    readonly body = '',
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

/** Decodes a JSON answer; null and other false-like values become an empty object. */
export function decodeAnswer<T extends object>(text: string): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestFailure('decode', 'The server answer is not JSON');
  }
  return (value || {}) as T;
}

/**
 * Failure text of an account request: "status - statusText error", where error is the body's
 * `error` field or the whole decoded body as JSON. A refused body that is not JSON itself fails
 * with the decoding error instead.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof RequestFailure && failure.kind === 'status') {
    let decoded: unknown;
    try {
      decoded = JSON.parse(failure.body);
    } catch {
      throw new RequestFailure('decode', 'The server answer is not JSON');
    }
    const body = decoded || '';
    const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    // A structured `error` is written as JSON rather than as "[object Object]".
    const part = !error ? JSON.stringify(body) : typeof error === 'string' ? error : JSON.stringify(error);
    return `${failure.status} - ${failure.statusText} ${part}`;
  }
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
