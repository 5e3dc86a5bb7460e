import type { SecretHasher } from './password-hasher.js';
import { newToken } from './secrets.js';

/**
 * Checks a secret the client sent against a stored hash, spending the same time when there is none.
 * A check without a stored hash runs in the hasher's stand-in lane, behind real accounts' checks: a
 * flood for made-up emails does not stand in front of a real sign-in. Only a loaded server tells the two
 * apart by time, and a sign-up already tells whether an email has an account.
 */
export class SecretCheck {
  /** A hash computed when there is nothing to compare, so a missing account costs the same time. */
  private dummyHash: Promise<string> | null = null;

  constructor(private readonly hasher: SecretHasher) {}

  async check(secret: string, stored: string | null | undefined): Promise<boolean> {
    if (stored) return this.hasher.verify(secret, stored);
    this.dummyHash ??= this.hasher.hash(newToken(), 'stand-in').catch((error: unknown) => {
      // Turned away by a busy queue (or failed): the next check makes it again.
      this.dummyHash = null;
      throw error;
    });
    await this.hasher.verify(secret, await this.dummyHash, 'stand-in');
    return false;
  }

  /** Whether a check against `stored` (none: a stand-in) would be taken in by the hasher now. */
  hasRoom(stored: string | null | undefined): boolean {
    return this.hasher.hasRoom?.(stored ? 'client' : 'stand-in') ?? true;
  }
}
