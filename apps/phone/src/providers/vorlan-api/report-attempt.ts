import { REPORT_FIELDS, type SubmissionRecord } from './records';

/** A fresh Idempotency-Key: 128 random bits as hex (getRandomValues works outside secure contexts too). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The Idempotency-Key of one report attempt. Sending the same report again (after a failure
 * whose answer may have been lost) reuses the key, so the server files it once; any change to
 * the fields or the media is a new attempt with a new key. `finish` after a success.
 */
export class ReportAttempt {
  private current: { fingerprint: string; key: string } | null = null;

  keyFor(record: SubmissionRecord, media: string | null | undefined): string {
    const fingerprint = JSON.stringify([REPORT_FIELDS.map((field) => record[field] ?? null), media ?? null]);
    if (this.current?.fingerprint !== fingerprint) this.current = { fingerprint, key: newIdempotencyKey() };
    return this.current.key;
  }

  finish(): void {
    this.current = null;
  }
}
