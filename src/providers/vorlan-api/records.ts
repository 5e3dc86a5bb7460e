/** Records as the server sends them. Ids are sent back as they came, written as text. */
export type Id = string | number;

/** A flag as the server may send it; screens test it for truth. */
export type Flag = boolean | number | string | null | undefined;

export interface ResultEnvelope {
  success?: Flag;
  token?: string;
  error?: string;
}

export interface AssignmentRecord {
  id: Id;
  title: string;
  description?: string;
  lat?: number | string | null;
  long?: number | string | null;
  tags?: string[];
}

export interface TagRecord {
  tag: string;
}

export interface UserAssignmentRecord {
  id: Id;
  assignment__id: Id;
  title: string;
  description?: string;
  assignment__description?: string;
  photo?: string | null;
  hascontent?: Flag;
  bought?: Flag;
  lat?: number | string | null;
  long?: number | string | null;
}

export interface ContentRecord {
  id: Id;
  photo?: string | null;
  description?: string;
  type?: string;
  video?: string | null;
  assignment?: string | null;
  who?: string;
  who_involved?: string;
  cause?: string;
  fatality_involved?: Flag;
  nudity_involved?: Flag;
  tripod_used?: Flag;
  tripod?: Flag;
  drone_used?: Flag;
  drone?: Flag;
  telephoto_lens?: Flag;
  external_mic?: Flag;
  eyewitness_selfie?: Flag;
  /** Set once a newsroom bought it (for an assignment or filed on its own): the gallery shows "$". */
  bought?: Flag;
}

export const PROFILE_FIELDS = ['first_name', 'last_name', 'phone', 'address', 'city', 'state', 'zipcode'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];
export type ProfileRecord = Record<ProfileField, string>;

/** The body of a report, in wire order. Absent (undefined) fields are left out; null goes as an empty value. */
export const SUBMISSION_FIELDS = [
  'assignment',
  'description',
  'who_involved',
  'fatality_involved',
  'nudity_involved',
  'cause',
  'tripod',
  'drone',
  'telephoto_lens',
  'external_mic',
  'eyewitness_selfie',
  'content_id',
  'content_type',
  'assignment_id',
  'file_name',
  'thumbnail',
] as const;
export type SubmissionField = (typeof SUBMISSION_FIELDS)[number];
export type FormValue = string | number | boolean | null | undefined;
export type SubmissionRecord = Partial<Record<SubmissionField, FormValue>>;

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
