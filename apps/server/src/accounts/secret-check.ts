import type { SecretHasher } from './password-hasher.js';
import { newToken } from './secrets.js';

/** Checks a secret the client sent against a stored hash, spending the same time when there is none. */
export class SecretCheck {
  /** A hash computed when there is nothing to compare, so a missing account costs the same time. */
  private dummyHash: Promise<string> | null = null;

  constructor(private readonly hasher: SecretHasher) {}

  async check(secret: string, stored: string | null | undefined): Promise<boolean> {
    if (stored) return this.hasher.verify(secret, stored);
    this.dummyHash ??= this.hasher.hash(newToken()).catch((error: unknown) => {
      // Turned away by a busy queue (or failed): the next check makes it again.
      this.dummyHash = null;
      throw error;
    });
    await this.hasher.verify(secret, await this.dummyHash);
    return false;
  }
}
