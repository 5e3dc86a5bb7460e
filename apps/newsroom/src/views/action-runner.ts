import { computed, signal } from '@angular/core';

/** A fresh Idempotency-Key: 128 random bits as hex. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The console's rule for actions that send a request: while one runs, the same action is ignored
 * (its button shows disabled), so a double click sends one request. Each action carries an
 * Idempotency-Key; after a failure, doing the same thing again (same fingerprint) reuses it, so
 * the server answers with the first outcome if that one did arrive; a success starts afresh.
 */
export class ActionRunner {
  private readonly running = signal<ReadonlySet<string>>(new Set());
  private readonly retryKeys = new Map<string, { fingerprint: string; key: string }>();
  readonly anyRunning = computed(() => this.running().size > 0);

  isRunning(name: string): boolean {
    return this.running().has(name);
  }

  /** Runs `work` unless `name` is running already (then answers null at once). Failures are passed on. */
  async run<T>(name: string, work: (idempotencyKey: string) => Promise<T>, fingerprint = ''): Promise<T | null> {
    if (this.running().has(name)) return null;
    const kept = this.retryKeys.get(name);
    const key = kept && kept.fingerprint === fingerprint ? kept.key : newIdempotencyKey();
    this.retryKeys.set(name, { fingerprint, key });
    this.running.update((names) => new Set(names).add(name));
    try {
      const result = await work(key);
      this.retryKeys.delete(name);
      return result;
    } finally {
      this.running.update((names) => {
        const left = new Set(names);
        left.delete(name);
        return left;
      });
    }
  }
}
