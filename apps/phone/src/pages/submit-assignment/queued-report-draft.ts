/*
 * Rebuilds an editable draft from a report waiting in the outbox. Text and flag fields are copied
 * by name; the media fields follow from the content type, because a photo report holds its picture
 * in `report.media` while a video report names its files in the record.
 */
import { mediaAddress } from '@vorlan/api-contract/media-address';

import type { ReportDraft } from '../../drafts/report-draft';
import type { QueuedReport } from '../../outbox/queued-report';
import type { FormValue } from '../../providers/vorlan-api/records';

const TEXT_CONTROLS = ['assignment', 'description', 'who_involved', 'cause'] as const;
const FLAG_CONTROLS = ['fatality_involved', 'nudity_involved', 'tripod', 'drone', 'telephoto_lens', 'external_mic', 'eyewitness_selfie'] as const;

/**
 * Null and undefined become the empty string; other values keep their text, so 0 gives '0'.
 */
const text = (value: FormValue) => (value === null || value === undefined ? '' : String(value));

/** A waiting report back in the form: its fields, and its media as the form held them when it was queued. */
export function queuedReportDraft(report: QueuedReport, apiHost: string): ReportDraft {
  const { record } = report;
  const values: Record<string, string | boolean> = {};
  // A field the record lacks is left out rather than set empty, as with `assignment` in a report
  // that edits stored content.
  for (const name of TEXT_CONTROLS) if (record[name] !== undefined) values[name] = text(record[name]);
  // Flags are always set. Both `true` and the text 'true' count as ticked; a missing value,
  // 'false' or 1 gives false.
  for (const name of FLAG_CONTROLS) values[name] = record[name] === true || record[name] === 'true';
  const type = record.content_type;
  const video = type === 'video';
  // The path stays as the server gave it, for sending again; the preview below gets the same path
  // as a full address on `apiHost`. A video without a thumbnail has no preview.
  const thumbnail = video && record.thumbnail ? text(record.thumbnail) : null;
  return {
    values,
    page: 1,
    media: {
      contentType: type === 'photo' || type === 'video' ? type : null,
      photo: video ? (thumbnail ? mediaAddress(apiHost, thumbnail) : null) : report.media,
      video: video && record.file_name ? text(record.file_name) : null,
      thumbnailMediaPath: thumbnail,
    },
    uploadUrl: null,
  };
}
