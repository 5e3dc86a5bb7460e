import { RetryKey } from '@vorlan/client-actions/retry-key';
import { RunningActions } from '@vorlan/client-actions/running-actions';

/**
 * The console's rule for actions that send a request: while one runs, the same action is ignored
 * (its button shows disabled), so a double click sends one request. Each action carries an
 * Idempotency-Key; after a failure, doing the same thing again (same fingerprint) reuses it, so
 * the server answers with the first outcome if that one did arrive; a success starts afresh.
 */
export class ActionRunner {
  private readonly running = new RunningActions();
  private readonly retryKeys = new Map<string, RetryKey>();
  readonly anyRunning = this.running.any;

  isRunning(name: string): boolean {
    return this.running.has(name);
  }

  /** Runs `work` unless `name` is running already (then answers null at once). Failures are passed on. */
  async run<T>(name: string, work: (idempotencyKey: string) => Promise<T>, fingerprint = ''): Promise<T | null> {
    if (this.running.has(name)) return null;
    const retryKey = this.retryKeys.get(name) ?? new RetryKey();
    this.retryKeys.set(name, retryKey);
    const key = retryKey.keyFor(fingerprint);
    const done = await this.running.run(name, async () => {
      const result = await work(key);
      this.retryKeys.delete(name);
      return result;
    });
    return done ? done.value : null;
  }
}
