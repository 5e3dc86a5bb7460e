import { RetryKey } from '@vorlan/client-actions/retry-key';

import { REPORT_FIELDS, type SubmissionRecord } from './records';

/**
 * The Idempotency-Key of one report attempt. Sending the same report again (after a failure
 * whose answer may have been lost) reuses the key, so the server files it once; any change to
 * the fields or the media is a new attempt with a new key. `finish` after a success.
 */
export class ReportAttempt {
  private readonly retryKey = new RetryKey();

  keyFor(record: SubmissionRecord, media: string | null | undefined): string {
    return this.retryKey.keyFor(JSON.stringify([REPORT_FIELDS.map((field) => record[field] ?? null), media ?? null]));
  }

  finish(): void {
    this.retryKey.finish();
  }
}
