import { type Static, Type } from 'typebox';

import { LIMITS } from './limits.js';

const NullableNumber = () => Type.Unsafe<number | null>({ type: ['number', 'null'] });
const NullableString = () => Type.Unsafe<string | null>({ type: ['string', 'null'] });

/**
 * What the server learns about a report's media on arrival, and what an editor decides about it.
 * Checks run after the report is acknowledged: until they finish a record says "checking".
 */

/** Read from the original file: EXIF for a photo, the container's tags for a video. */
export const CaptureFacts = Type.Object({
  /** ISO time, with the file's own offset when it has one; null when the file has no capture time. */
  taken_at: NullableString(),
  lat: NullableNumber(),
  long: NullableNumber(),
  make: Type.String(),
  model: Type.String(),
  /** The software that last wrote the file. */
  software: Type.String(),
});
export type CaptureFacts = Static<typeof CaptureFacts>;

/** The file as the reporter's device sent it, before the server made the display copy. */
export const OriginalFile = Type.Object({
  size: Type.Integer(),
  /** SHA-256 of the bytes as they arrived, in hex. */
  sha256: Type.String(),
  /** A server path; served only to the reporter who sent it and to editors. */
  download: Type.String(),
});
export type OriginalFile = Static<typeof OriginalFile>;

/** One check and the sentence the console shows as its badge. */
export const CheckResult = Type.Object({
  kind: Type.Union([Type.Literal('place'), Type.Literal('time'), Type.Literal('facts'), Type.Literal('phone_place'), Type.Literal('phone_time')]),
  /** "ok": nothing to look at; "look": an editor should look; "unknown": the facts to check are missing. */
  level: Type.Union([Type.Literal('ok'), Type.Literal('look'), Type.Literal('unknown')]),
  text: Type.String(),
  /** The measured figure (km for places, minutes for times), or null. */
  value: NullableNumber(),
});
export type CheckResult = Static<typeof CheckResult>;
export type CheckKind = CheckResult['kind'];

export const ReportChecks = Type.Object({
  /** "checking" until the checks ran; "failed" when the media could not be read at all. */
  state: Type.Union([Type.Literal('checking'), Type.Literal('done'), Type.Literal('failed')]),
  facts: Type.Union([CaptureFacts, Type.Null()]),
  results: Type.Array(CheckResult),
  original: Type.Union([OriginalFile, Type.Null()]),
  /** At least one result asks for a look, or there is a duplicate or invalid credentials. */
  needs_look: Type.Boolean(),
});
export type ReportChecks = Static<typeof ReportChecks>;

/** An earlier (or later) report whose picture is nearly the same. */
export const DuplicateRecord = Type.Object({
  report_id: Type.Integer(),
  content_id: Type.Integer(),
  reporter_first_name: Type.String(),
  submitted_at: Type.String(),
  /** A server path to the other report's picture, or "". */
  thumbnail: Type.String(),
  /** Differing bits of the two 64-bit perceptual hashes. */
  distance: Type.Integer(),
});
export type DuplicateRecord = Static<typeof DuplicateRecord>;

/** A C2PA manifest in the file: none, valid (with what it says) or invalid (with why). */
export const ContentCredentials = Type.Object({
  state: Type.Union([Type.Literal('checking'), Type.Literal('none'), Type.Literal('valid'), Type.Literal('invalid')]),
  signer: Type.String(),
  claim_generator: Type.String(),
  signed_at: NullableString(),
  /** The actions the manifest records, e.g. "c2pa.created", "c2pa.edited". */
  actions: Type.Array(Type.String()),
  /** The signer chains to one of C2PA_TRUST_ANCHORS. */
  trusted: Type.Boolean(),
  /** Why the manifest is invalid (or, with "none", why the file was not read); "" otherwise. */
  reason: Type.String(),
});
export type ContentCredentials = Static<typeof ContentCredentials>;

const VerdictValue = Type.Union([Type.Literal('verified'), Type.Literal('doubtful'), Type.Literal('rejected')]);

/** An editor's word on a report: a note for editors, a verdict and its reason for the reporter. */
export const EditorVerdict = Type.Object({
  verdict: Type.Union([VerdictValue, Type.Null()]),
  /** Shown to the reporter with the verdict. */
  reason: Type.String(),
  /** For editors only. */
  note: Type.String(),
  decided_at: NullableString(),
});
export type EditorVerdict = Static<typeof EditorVerdict>;
export type Verdict = NonNullable<EditorVerdict['verdict']>;

/** POST /newsroom/api/reports/:id/verdict: a null verdict takes it back. */
export const VerdictBody = Type.Object(
  {
    verdict: Type.Union([VerdictValue, Type.Null()]),
    reason: Type.String({ maxLength: LIMITS.description }),
    note: Type.String({ maxLength: LIMITS.description }),
  },
  { additionalProperties: false },
);
export type VerdictBody = Static<typeof VerdictBody>;

/** What the reporter's content record says of an editor's verdict; both absent while there is none. */
export const ContentVerdictFields = {
  verdict: Type.Optional(VerdictValue),
  verdict_reason: Type.Optional(Type.String()),
};

/** The app's own position and time at capture or choice, sent where `config.json` says `captureFacts`. */
export const CAPTURE_FIELDS = ['captured_lat', 'captured_long', 'captured_at'] as const;
export type CaptureField = (typeof CAPTURE_FIELDS)[number];
