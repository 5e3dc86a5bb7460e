import { newIdempotencyKey } from './idempotency-key';

/**
 * The Idempotency-Key of one action across its attempts. Doing the same thing again (the same
 * fingerprint) after a failure whose answer may have been lost reuses the key, so the server acts
 * once; anything else is a new attempt with a new key. `finish` after a success.
 */
export class RetryKey {
  private current: { fingerprint: string; key: string } | null = null;

  keyFor(fingerprint: string): string {
    if (this.current?.fingerprint !== fingerprint) this.current = { fingerprint, key: newIdempotencyKey() };
    return this.current.key;
  }

  finish(): void {
    this.current = null;
  }
}
