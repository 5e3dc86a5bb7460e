import type { PreparedAnswer } from './prepared-answer.js';

interface Entry {
  answer: PreparedAnswer;
  version: number;
  /** The answer holds an assignment whose deadline passes then; null = none has one. */
  validUntil: number | null;
  bytes: number;
}

/**
 * Prepared answers by request, good while the database's change counter still reads the version
 * they were made at (and no deadline in them has passed). Least recently used ones go first once
 * the byte budget is full.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private newestVersion = -1;

  constructor(private readonly maxBytes: number) {}

  get(key: string, version: number, now: number): PreparedAnswer | null {
    this.forgetOlderThan(version);
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.version !== version || (entry.validUntil !== null && now >= entry.validUntil)) {
      this.remove(key, entry);
      return null;
    }
    // Re-inserted so the map's order runs from least to most recently used.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.answer;
  }

  set(key: string, answer: PreparedAnswer, version: number, validUntil: number | null): void {
    this.forgetOlderThan(version);
    if (version < this.newestVersion) return;
    const old = this.entries.get(key);
    if (old) this.remove(key, old);
    const bytes = answer.bytesAtMost;
    if (bytes > this.maxBytes) return;
    this.entries.set(key, { answer, version, validUntil, bytes });
    this.bytes += bytes;
    for (const [oldestKey, oldest] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.remove(oldestKey, oldest);
    }
  }

  private forgetOlderThan(version: number): void {
    if (version <= this.newestVersion) return;
    this.newestVersion = version;
    this.entries.clear();
    this.bytes = 0;
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}
