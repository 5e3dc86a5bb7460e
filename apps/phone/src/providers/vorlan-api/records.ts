import type * as Wire from '@vorlan/api-contract';
import type { ProfileField } from '@vorlan/api-contract/profile-fields';
import type { ReportField } from '@vorlan/api-contract/report-fields';

/**
 * Records as the app reads them: the wire contract's records, taken leniently on purpose so that any
 * server speaking this API is understood, not only ours. An id is a number or a text that is only sent
 * back, written as text; a flag is tested for truth (absent, null, false, 0 and "" are false); a number
 * may come as a text holding one; a text may be absent or null. Field names come from the contract, so
 * a field the server renames or drops fails to compile here.
 */
export type Id = string | number;

/** A flag as the server may send it; screens test it for truth. */
export type Flag = boolean | number | string | null | undefined;

type LenientValue<V> = V extends boolean ? Flag : V extends number ? Id : V extends string ? string | null : V;
/** Every field optional and lenient, except `Kept`, which every record carries (taken leniently too). */
type Lenient<Record, Kept extends keyof Record> = { [K in Kept]: LenientValue<Record[K]> } & {
  [K in Exclude<keyof Record, Kept>]?: LenientValue<Record[K]>;
};

export interface ResultEnvelope {
  success?: Flag;
  token?: string;
  error?: string;
}

export type AssignmentRecord = Lenient<Wire.AssignmentRecord, 'id'> & { title: string };
export type TagRecord = Wire.TagRecord;
export type UserAssignmentRecord = Lenient<Wire.UserAssignmentRecord, 'id' | 'assignment__id'> & { title: string };
export type ContentRecord = Lenient<Wire.ContentRecord, 'id'>;

export { PROFILE_FIELDS, type ProfileField } from '@vorlan/api-contract/profile-fields';
export type ProfileRecord = Record<ProfileField, string>;

export { REPORT_FIELDS, type ReportField } from '@vorlan/api-contract/report-fields';
export type FormValue = string | number | boolean | null | undefined;
/** The body of a report, sent in REPORT_FIELDS order. Absent (undefined) fields are left out; null goes as an empty value. */
export type SubmissionRecord = Partial<Record<ReportField, FormValue>>;

export interface AssignmentsAnswer extends ResultEnvelope {
  assignments?: AssignmentRecord[];
}
export interface TagsAnswer extends ResultEnvelope {
  tags?: TagRecord[];
}
export interface UserAssignmentsAnswer extends ResultEnvelope {
  assignments?: UserAssignmentRecord[];
}
export interface ContentsAnswer extends ResultEnvelope {
  contents?: ContentRecord[];
}
export interface ContentAnswer extends ResultEnvelope {
  content?: ContentRecord;
}
export type ProfileAnswer = Partial<Record<ProfileField, string | null>>;

export interface VideoUploadAnswer extends ResultEnvelope {
  thumbnails?: string[];
  video_path?: string;
}

/** A phone position used to sort assignments by distance. */
export interface Position {
  lat: number;
  long: number;
}
