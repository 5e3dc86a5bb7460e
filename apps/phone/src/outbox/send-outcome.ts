import { UploadConnectionError, UploadStalledError } from '../platform/file-transfer';
import { RequestFailure } from '../providers/vorlan-api/request-failure';

/** How one try at sending a report ended. */
export type SendOutcome = { kind: 'sent' } | { kind: 'refused'; reason: string } | { kind: 'later'; reason: string };

export const UNREACHABLE_REASON = 'the server cannot be reached';

// Statuses that say "not now" rather than "never": the request may succeed when tried again.
const TRY_AGAIN_STATUSES = new Set([408, 409, 425, 429]);
// A gateway answering for a server it cannot reach.
const GATEWAY_STATUSES = new Set([502, 504]);

/** A failure in which the server itself never answered: no network, refused or dropped connection, a dead gateway. */
export function isUnreachable(failure: unknown): boolean {
  if (failure instanceof UploadConnectionError || failure instanceof UploadStalledError) return true;
  if (!(failure instanceof RequestFailure)) return false;
  return failure.kind === 'transport' || (failure.kind === 'status' && GATEWAY_STATUSES.has(failure.status));
}

/** What a failed try means for a waiting report: refused for good (4xx), or worth another try. */
export function failedOutcome(failure: unknown): SendOutcome {
  if (isUnreachable(failure)) return { kind: 'later', reason: UNREACHABLE_REASON };
  if (failure instanceof RequestFailure) {
    if (failure.kind === 'decode') return { kind: 'later', reason: 'the server’s answer could not be read' };
    if (failure.status >= 400 && failure.status < 500 && !TRY_AGAIN_STATUSES.has(failure.status)) {
      return { kind: 'refused', reason: serverError(failure.body) ?? `the server refused it (${failure.status})` };
    }
    return { kind: 'later', reason: `the server answered ${failure.status}` };
  }
  return { kind: 'later', reason: failure instanceof Error ? failure.message : String(failure) };
}

/** An answer without success is the server's refusal; its `error` says why when it is there. */
export function answerOutcome(answer: { success?: unknown; error?: unknown }): SendOutcome {
  if (answer.success) return { kind: 'sent' };
  return { kind: 'refused', reason: typeof answer.error === 'string' && answer.error ? answer.error : 'the server did not accept it' };
}

function serverError(body: string): string | null {
  try {
    const decoded: unknown = JSON.parse(body);
    const error = typeof decoded === 'object' && decoded !== null ? (decoded as { error?: unknown }).error : undefined;
    return typeof error === 'string' && error ? error : null;
  } catch {
    return null;
  }
}
