import type { Id, UserAssignmentRecord } from '../providers/vorlan-api/records';

export interface DraftMedia {
  contentType: 'photo' | 'video' | null;
  /** A picture as a "data:" text, or the address of a stored video's thumbnail. */
  photo: string | null;
  video: string | null;
  thumbnailMediaPath: string | null;
}

/** A chosen video whose resumable upload has not finished: it goes on from `uploadUrl` when the report is opened again. */
export interface PendingVideo {
  /** The video as the upload adapters take it (a path, or a picked file's handle in this run). */
  source: string;
  /** The user stopped its upload: it goes on when they ask, not by itself. */
  stopped: boolean;
}

/** A report as the form holds it, kept while the user works on it. */
export interface ReportDraft {
  /** The form's controls by name. */
  values: Record<string, string | boolean>;
  page: 1 | 2;
  media: DraftMedia;
  /** Where a resumable upload of the chosen video goes on from, once one has begun; null while there is none. */
  uploadUrl: string | null;
  /** The video on its way to the server; absent when there is none. */
  pendingVideo?: PendingVideo;
}

/** How the form was opened; the draft of one opening is not the draft of another. */
export interface DraftOpening {
  assignment?: UserAssignmentRecord;
  contentId?: Id;
  /** A report waiting in the outbox, opened to be changed. */
  outboxId?: string;
}

export function draftSlot(opening: DraftOpening): string {
  if (opening.outboxId !== undefined) return `draft-outbox-${opening.outboxId}`;
  if (opening.contentId !== undefined) return `draft-content-${opening.contentId}`;
  if (opening.assignment) return `draft-assignment-${opening.assignment.assignment__id}`;
  return 'draft-new';
}

export const DRAFT_PREFIX = 'draft-';

/** A kept draft as it was written, or null when it is not one (written by another version, damaged). */
export function parseDraft(data: unknown): (Omit<ReportDraft, 'media'> & { media: DraftMedia; photoFile: boolean; videoFile: string | null }) | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  const values = d['values'];
  const media = d['media'];
  if (typeof values !== 'object' || values === null || typeof media !== 'object' || media === null) return null;
  const kept: Record<string, string | boolean> = {};
  for (const [name, value] of Object.entries(values)) if (typeof value === 'string' || typeof value === 'boolean') kept[name] = value;
  const m = media as Record<string, unknown>;
  const contentType = m['contentType'] === 'photo' || m['contentType'] === 'video' ? m['contentType'] : null;
  return {
    values: kept,
    page: d['page'] === 2 ? 2 : 1,
    media: { contentType, photo: textOrNull(m['photo']), video: textOrNull(m['video']), thumbnailMediaPath: textOrNull(m['thumbnailMediaPath']) },
    uploadUrl: textOrNull(d['uploadUrl']),
    ...pendingVideoOf(d['pendingVideo']),
    photoFile: d['photoFile'] === true,
    videoFile: textOrNull(d['videoFile']),
  };
}

function pendingVideoOf(value: unknown): { pendingVideo?: PendingVideo } {
  if (typeof value !== 'object' || value === null) return {};
  const v = value as Record<string, unknown>;
  return typeof v['source'] === 'string' ? { pendingVideo: { source: v['source'], stopped: v['stopped'] === true } } : {};
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
