/**
 * What a failure says, for the diagnostic log. A refused request carries the server's answer in its
 * body; the log gets what went wrong, never the answer itself.
 */
export function failureNote(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Writes what went wrong to the error log: `what` failed, and the failure's own note. */
export function logFailure(what: string, failure: unknown): void {
  console.error(what, failureNote(failure));
}
