import { FormControl, FormGroup, Validators } from '@angular/forms';

import type { ContentRecord, Id, SubmissionRecord } from '../../providers/vorlan-api/records';

export const DESCRIPTION_MAX_LENGTH = 500;

/** The controls common to both modes, in the order the report's body carries them. */
function reportControls(content?: ContentRecord) {
  return {
    description: new FormControl(content?.description ?? '', { nonNullable: true, validators: [Validators.required] }),
    who_involved: new FormControl(content?.who_involved ?? '', { nonNullable: true }),
    fatality_involved: new FormControl(Boolean(content?.fatality_involved), { nonNullable: true }),
    nudity_involved: new FormControl(Boolean(content?.nudity_involved), { nonNullable: true }),
    cause: new FormControl(content?.cause ?? '', { nonNullable: true }),
    tripod: new FormControl(Boolean(content?.tripod), { nonNullable: true }),
    drone: new FormControl(Boolean(content?.drone), { nonNullable: true }),
    telephoto_lens: new FormControl(Boolean(content?.telephoto_lens), { nonNullable: true }),
    external_mic: new FormControl(Boolean(content?.external_mic), { nonNullable: true }),
    eyewitness_selfie: new FormControl(Boolean(content?.eyewitness_selfie), { nonNullable: true }),
  };
}

type ReportControls = ReturnType<typeof reportControls>;
type ReportFormControls = ReportControls & { assignment?: FormControl<string> };
export type ReportForm = FormGroup<ReportFormControls>;

/** A new report: every control at its start value, with the always-empty `assignment` first. */
export function newReportForm(): ReportForm {
  return new FormGroup<ReportFormControls>({ assignment: new FormControl('', { nonNullable: true }), ...reportControls() });
}

/** Editing stored content: the controls start from the record; there is no `assignment` control. */
export function editReportForm(content: ContentRecord): ReportForm {
  return new FormGroup<ReportFormControls>(reportControls(content));
}

export interface ReportMedia {
  contentType: 'photo' | 'video' | null;
  photo: string | null;
  video: string | null;
  thumbnailMediaPath: string | null;
}

export interface ReportContext {
  contentId: Id | undefined;
  /** `assignment__id` of the taken assignment the form was opened for. */
  assignmentId: Id | undefined;
}

/** The body of the report and the media that goes with it. Fields without a value are sent empty. */
export function reportSubmission(form: ReportForm, context: ReportContext, media: ReportMedia): { record: SubmissionRecord; media: string | null } {
  const record: SubmissionRecord = { ...form.getRawValue() };
  record.content_id = context.contentId ?? null;
  record.content_type = media.contentType;
  if (context.assignmentId !== undefined) record.assignment_id = context.assignmentId;
  if (media.contentType === 'video') {
    record.file_name = media.video;
    record.thumbnail = media.thumbnailMediaPath;
    return { record, media: media.video };
  }
  return { record, media: media.photo };
}
