import { type Static, Type } from 'typebox';

import { SaleRecord } from './alerts.js';
import { ContentVerdictFields } from './verification.js';

/** `number | null` written as a type list: the serializer takes its fast path for it (a union is slow on big lists). */
const NullableNumber = () => Type.Unsafe<number | null>({ type: ['number', 'null'] });
const NullableInteger = () => Type.Unsafe<number | null>({ type: ['integer', 'null'] });

/** The records as they go on the wire; also the response schemas (unknown fields never leak out). */

export const AssignmentRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  lat: NullableNumber(),
  long: NullableNumber(),
  tags: Type.Array(Type.String()),
  created_at: Type.String(),
  /** Kilometres from the position given with the request; null without one or without coordinates. */
  distance_km: NullableNumber(),
});
export type AssignmentRecord = Static<typeof AssignmentRecord>;

export const TagRecord = Type.Object({ tag: Type.String() });
export type TagRecord = Static<typeof TagRecord>;

export const UserAssignmentRecord = Type.Object({
  id: Type.Integer(),
  assignment__id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  assignment__description: Type.String(),
  /** A bare file name under /media/. */
  photo: Type.String(),
  hascontent: Type.Boolean(),
  bought: Type.Boolean(),
  lat: NullableNumber(),
  long: NullableNumber(),
});
export type UserAssignmentRecord = Static<typeof UserAssignmentRecord>;

export const ContentRecord = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  /** A server path ("/media/…"), or "" when the report has no picture. */
  photo: Type.String(),
  /** An absolute URL: the player uses it as it is. "" for photo reports. */
  video: Type.String(),
  thumbnail: Type.String(),
  description: Type.String(),
  /** Title of the assignment the content was handed to, or "". */
  assignment: Type.String(),
  assignment_id: NullableInteger(),
  who: Type.String(),
  who_involved: Type.String(),
  cause: Type.String(),
  fatality_involved: Type.Boolean(),
  nudity_involved: Type.Boolean(),
  tripod_used: Type.Boolean(),
  tripod: Type.Boolean(),
  drone_used: Type.Boolean(),
  drone: Type.Boolean(),
  telephoto_lens: Type.Boolean(),
  external_mic: Type.Boolean(),
  eyewitness_selfie: Type.Boolean(),
  bought: Type.Boolean(),
  created_at: Type.String(),
  /** When, for how much and under which licence it was bought; only on bought reports. */
  sale: Type.Optional(SaleRecord),
  ...ContentVerdictFields,
});
export type ContentRecord = Static<typeof ContentRecord>;

export const ProfileRecord = Type.Object({
  first_name: Type.String(),
  last_name: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  city: Type.String(),
  state: Type.String(),
  zipcode: Type.String(),
  email: Type.String(),
});
export type ProfileRecord = Static<typeof ProfileRecord>;

export const Success = Type.Object({ success: Type.Boolean() });
export type Success = Static<typeof Success>;
