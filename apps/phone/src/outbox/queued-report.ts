import type { KeptJson } from '../platform/draft-storage';
import type { ContentRecord, Id, SubmissionRecord, UserAssignmentRecord } from '../providers/vorlan-api/records';

/** How the form was opened for the report, so that "Edit" opens it the same way. */
export interface ReportOpening {
  assignment?: UserAssignmentRecord;
  content?: ContentRecord;
  contentId?: Id;
}

/** A report that could not reach the server, kept until it is sent. */
export interface QueuedReport {
  /** Its Idempotency-Key, sent on every try; also its name in the outbox. */
  key: string;
  record: SubmissionRecord;
  /** A picture as a "data:" text (kept as a file), or the media text of any other report. */
  media: string | null;
  opening: ReportOpening;
  queuedAt: number;
  /** Why the server refused it for good; null while it may still go. */
  refused: string | null;
}

export const OUTBOX_PREFIX = 'outbox-';

/** Plain JSON of a record as it came from the wire or the form; absent fields stay absent. */
export function keptJson(value: unknown): KeptJson {
  return JSON.parse(JSON.stringify(value ?? null)) as KeptJson;
}

/** A kept report as written, with `hasPhoto` telling that its picture is in its file; null when it is not one. */
export function parseQueuedReport(data: unknown): (Omit<QueuedReport, 'media'> & { media: string | null; hasPhoto: boolean }) | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  const { key, record, opening, queuedAt } = d;
  if (typeof key !== 'string' || typeof record !== 'object' || record === null || typeof queuedAt !== 'number') return null;
  return {
    key,
    record: record,
    media: typeof d['media'] === 'string' ? d['media'] : null,
    hasPhoto: d['hasPhoto'] === true,
    opening: typeof opening === 'object' && opening !== null ? opening : {},
    queuedAt,
    refused: typeof d['refused'] === 'string' ? d['refused'] : null,
  };
}
