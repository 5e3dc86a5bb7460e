/** What a fake answers with: a value, or the failure it rejects with. */
export type Outcome<T> = T | Error;

/** The promise a real call would give for `outcome`: resolved with a value, rejected with a failure. */
export function answer<T>(outcome: Outcome<T>): Promise<T> {
  return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
}
