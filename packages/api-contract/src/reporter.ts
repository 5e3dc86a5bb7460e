import { type Static, type TSchema, Type } from 'typebox';

import { PROFILE_FIELDS } from './profile-fields.js';
import { AssignmentRecord, ContentRecord, TagRecord, UserAssignmentRecord } from './records.js';
import type { ReportField } from './report-fields.js';
import type { CaptureField } from './verification.js';

/** The signed-in reporter's requests: queries and form posts, ids written as text. */
const Id = Type.String({ pattern: '^[0-9]{1,15}$' });
const strict = { additionalProperties: false } as const;
/** Parsed and range-checked by the route: an empty value means "no position". */
const Coordinate = Type.String({ maxLength: 40 });

export const AssignmentsQuery = Type.Object({
  sort: Type.Optional(Type.Union([Type.Literal('bestmatch'), Type.Literal('distance'), Type.Literal('')])),
  tag: Type.Optional(Type.String({ maxLength: 200 })),
  lat: Type.Optional(Coordinate),
  long: Type.Optional(Coordinate),
});
export type AssignmentsQuery = Static<typeof AssignmentsQuery>;
/** Sent as prepared bytes, so no serializer runs over it; the schema documents it. */
export const AssignmentsAnswer = Type.Object({ success: Type.Boolean(), assignments: Type.Array(AssignmentRecord) });
export type AssignmentsAnswer = Static<typeof AssignmentsAnswer>;

export const TagsAnswer = Type.Object({ success: Type.Boolean(), tags: Type.Array(TagRecord) });
export type TagsAnswer = Static<typeof TagsAnswer>;

export const UserAssignmentsAnswer = Type.Object({ success: Type.Boolean(), assignments: Type.Array(UserAssignmentRecord) });
export type UserAssignmentsAnswer = Static<typeof UserAssignmentsAnswer>;

export const ContentsOfAssignmentQuery = Type.Object({ assignment_id: Id, user: Type.Optional(Type.String({ maxLength: 10 })) });
export const ContentsAnswer = Type.Object({ success: Type.Boolean(), contents: Type.Array(ContentRecord) });
export type ContentsAnswer = Static<typeof ContentsAnswer>;

export const AssignmentBody = Type.Object({ assignment: Id }, strict);
/** The id of what was made: a taking, a report. */
export const CreatedAnswer = Type.Object({ success: Type.Boolean(), id: Type.Integer() });
export type CreatedAnswer = Static<typeof CreatedAnswer>;

export const ContentQuery = Type.Object({ content_id: Id });
export const ContentAnswer = Type.Object({ success: Type.Boolean(), content: ContentRecord });
export type ContentAnswer = Static<typeof ContentAnswer>;

export const DeleteContentBody = Type.Object({ id: Id }, strict);

export const ProfileBody = Type.Partial(
  Type.Object(Object.fromEntries(PROFILE_FIELDS.map((field) => [field, Type.String({ maxLength: 200 })])), strict),
  strict,
);

export const VideoUploadAnswer = Type.Object({ success: Type.Boolean(), video_path: Type.String(), thumbnails: Type.Array(Type.String()) });
export type VideoUploadAnswer = Static<typeof VideoUploadAnswer>;
/** A refusal that carries its reason, e.g. a full still-cutting queue. */
export const Refusal = Type.Object({ success: Type.Boolean(), error: Type.String() });
export type Refusal = Static<typeof Refusal>;

const Flag = Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Literal('')]);
/** An id that may be sent without a value (a new report's `content_id`). */
const IdOrEmpty = Type.String({ pattern: '^[0-9]{0,15}$' });
const ReportText = Type.String({ maxLength: 20_000 });

/** The check of each of the report's fields (REPORT_FIELDS): one for every field, no other. */
const reportFieldChecks = {
  assignment: Type.Optional(Type.String({ maxLength: 200 })),
  description: Type.Optional(ReportText),
  who_involved: Type.Optional(ReportText),
  fatality_involved: Type.Optional(Flag),
  nudity_involved: Type.Optional(Flag),
  cause: Type.Optional(ReportText),
  tripod: Type.Optional(Flag),
  drone: Type.Optional(Flag),
  telephoto_lens: Type.Optional(Flag),
  external_mic: Type.Optional(Flag),
  eyewitness_selfie: Type.Optional(Flag),
  content_id: Type.Optional(IdOrEmpty),
  content_type: Type.Optional(Type.Union([Type.Literal('photo'), Type.Literal('video'), Type.Literal('')])),
  assignment_id: Type.Optional(IdOrEmpty),
  file_name: Type.Optional(Type.String({ maxLength: 500 })),
  thumbnail: Type.Optional(Type.String({ maxLength: 500 })),
} satisfies Record<ReportField, TSchema>;

/** The phone's position (decimal degrees, as text) and ISO time at capture or choice; sent where the server takes them. */
const captureFieldChecks = {
  captured_lat: Type.Optional(Coordinate),
  captured_long: Type.Optional(Coordinate),
  captured_at: Type.Optional(Type.String({ maxLength: 40 })),
} satisfies Record<CaptureField, TSchema>;

/**
 * The report's fields as the app sends them (REPORT_FIELDS), in a form post or a multipart upload's fields;
 * a form post may name a finished resumable photo upload by `photo_upload` instead of carrying the file.
 */
export const ReportFields = Type.Object(
  {
    ...reportFieldChecks,
    photo_upload: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,100}$' })),
    ...captureFieldChecks,
  },
  strict,
);
export type ReportFields = Static<typeof ReportFields>;
