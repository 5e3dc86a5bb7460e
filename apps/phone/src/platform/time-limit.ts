/** Fails with `TimeLimitExceeded` when `work` has not settled within `ms` milliseconds. */
export class TimeLimitExceeded extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms} ms`);
    this.name = 'TimeLimitExceeded';
  }
}

/**
 * Races `work` against a timer. Nothing cancels `work`: after a timeout it runs on, and its late
 * result or error is ignored because the returned promise has already settled.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitExceeded(what, ms)), ms);
    work.then(
      (value) => {
        // Clearing the timer keeps it from lingering once the work is done.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
