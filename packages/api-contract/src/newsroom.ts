import { type Static, type TObject, Type } from 'typebox';

import { SaleRecord } from './alerts.js';
import { LIMITS } from './limits.js';
import { ContentRecord } from './records.js';
import { ContentCredentials, DuplicateRecord, EditorVerdict, ReportChecks } from './verification.js';

const strict = { additionalProperties: false } as const;
const Coordinate = (limit: number) => Type.Union([Type.Number({ minimum: -limit, maximum: limit }), Type.Null()]);

export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) }, strict);

const PageQuery = {
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  per_page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]?$|^100$' })),
};

export const AssignmentListQuery = Type.Object(
  { ...PageQuery, state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('ended'), Type.Literal('all')])) },
  strict,
);
export type AssignmentFilter = NonNullable<Static<typeof AssignmentListQuery>['state']>;

/** "look": only the reports that need a look (missing capture facts, far away, a duplicate, invalid credentials). */
const NeedsLook = { filter: Type.Optional(Type.Literal('look')) };

export const ReportListQuery = Type.Object({ ...PageQuery, ...NeedsLook }, strict);

/** All reports, those of one assignment (its id), or those filed for none ("none"). */
export const AllReportsQuery = Type.Object(
  { ...PageQuery, ...NeedsLook, assignment: Type.Optional(Type.String({ pattern: '^none$|^[1-9][0-9]{0,14}$' })) },
  strict,
);

/** What an editor sends to publish or edit an assignment. */
export const AssignmentInput = Type.Object(
  {
    // A title must carry something besides blanks.
    title: Type.String({ minLength: 1, maxLength: LIMITS.title, pattern: '\\S' }),
    description: Type.String({ maxLength: LIMITS.description }),
    lat: Coordinate(90),
    long: Coordinate(180),
    tags: Type.Array(Type.String({ minLength: 1, maxLength: LIMITS.tag, pattern: '\\S' }), { maxItems: LIMITS.tags }),
    /** Milliseconds since 1970, or null for no deadline. */
    deadline: Type.Union([Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 }), Type.Null()]),
  },
  strict,
);
export type AssignmentInput = Static<typeof AssignmentInput>;

export const NewsroomAssignment = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  lat: Type.Unsafe<number | null>({ type: ['number', 'null'] }),
  long: Type.Unsafe<number | null>({ type: ['number', 'null'] }),
  tags: Type.Array(Type.String()),
  /** ISO time, or null without a deadline. */
  deadline: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  /** "open" is in the app's list; "closed" by an editor; "expired" past its deadline. */
  state: Type.Union([Type.Literal('open'), Type.Literal('closed'), Type.Literal('expired')]),
  created_at: Type.String(),
  taken_count: Type.Integer(),
  report_count: Type.Integer(),
  bought_count: Type.Integer(),
});
export type NewsroomAssignment = Static<typeof NewsroomAssignment>;

/**
 * One report: the content as the app knows it, plus who sent it and its sale. Content filed for no
 * assignment has `assignment_id` null and an empty `assignment_title`.
 */
export const NewsroomReport = Type.Object({
  id: Type.Integer(),
  assignment_id: Type.Unsafe<number | null>({ type: ['integer', 'null'] }),
  assignment_title: Type.String(),
  reporter_first_name: Type.String(),
  bought: Type.Boolean(),
  /** Only on bought reports. */
  sale: Type.Optional(SaleRecord),
  submitted_at: Type.String(),
  content: ContentRecord,
  checks: ReportChecks,
  duplicates: Type.Array(DuplicateRecord),
  credentials: ContentCredentials,
  verdict: EditorVerdict,
});
export type NewsroomReport = Static<typeof NewsroomReport>;

/** One page of a list, with the total the pager needs. */
export const Page = <T extends TObject>(item: T) =>
  Type.Object({ success: Type.Boolean(), items: Type.Array(item), total: Type.Integer(), page: Type.Integer(), per_page: Type.Integer() });
export interface ListPage<T> {
  items: T[];
  total: number;
  page: number;
  per_page: number;
}

export const SignInBody = Type.Object({ email: Type.String({ maxLength: LIMITS.email }), password: Type.String({ maxLength: LIMITS.password }) }, strict);
export const SetupBody = Type.Object({ token: Type.String({ maxLength: 200 }), password: Type.String({ maxLength: LIMITS.password }) }, strict);
export const SignInAnswer = Type.Object({ success: Type.Boolean(), token: Type.Optional(Type.String()) });
export type SignInAnswer = Static<typeof SignInAnswer>;
export const EditorProfile = Type.Object({ success: Type.Boolean(), email: Type.String(), first_name: Type.String() });
export type EditorProfile = Static<typeof EditorProfile>;

/** An editor as the Editors page lists them. */
export const EditorEntry = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  first_name: Type.String(),
  /** "active" signs in; "invited" has not chosen a password yet; "disabled" is refused. */
  state: Type.Union([Type.Literal('active'), Type.Literal('invited'), Type.Literal('disabled')]),
  created_at: Type.String(),
});
export type EditorEntry = Static<typeof EditorEntry>;

export const InviteBody = Type.Object(
  { email: Type.String({ minLength: 1, maxLength: LIMITS.email }), first_name: Type.String({ maxLength: LIMITS.title }) },
  strict,
);
export type InviteBody = Static<typeof InviteBody>;

export const NewsroomTagsAnswer = Type.Object({ success: Type.Boolean(), tags: Type.Array(Type.String()) });
export type NewsroomTagsAnswer = Static<typeof NewsroomTagsAnswer>;
export const AssignmentAnswer = Type.Object({ success: Type.Boolean(), assignment: NewsroomAssignment });
export type AssignmentAnswer = Static<typeof AssignmentAnswer>;
export const ReportAnswer = Type.Object({ success: Type.Boolean(), report: NewsroomReport });
export type ReportAnswer = Static<typeof ReportAnswer>;
export const EditorAnswer = Type.Object({ success: Type.Boolean(), editor: EditorEntry });
export type EditorAnswer = Static<typeof EditorAnswer>;
export const EditorsAnswer = Type.Object({ success: Type.Boolean(), editors: Type.Array(EditorEntry) });
export type EditorsAnswer = Static<typeof EditorsAnswer>;
/** The reporter behind a report, from their profile: shown on the report page only, never in lists or exports. */
export const ReporterContact = Type.Object({ first_name: Type.String(), last_name: Type.String(), email: Type.String(), phone: Type.String() });
export type ReporterContact = Static<typeof ReporterContact>;
export const ReporterContactAnswer = Type.Object({ success: Type.Boolean(), reporter: ReporterContact });
export type ReporterContactAnswer = Static<typeof ReporterContactAnswer>;

/** Where the new-assignment map starts: NEWSROOM_MAP_CENTER, else the newest assignment's position, else nowhere in particular. */
export const MapStartAnswer = Type.Object({
  success: Type.Boolean(),
  start: Type.Unsafe<{ latitude: number; longitude: number; zoom: number } | null>({
    anyOf: [Type.Object({ latitude: Type.Number(), longitude: Type.Number(), zoom: Type.Integer() }), { type: 'null' }],
  }),
});
export type MapStartAnswer = Static<typeof MapStartAnswer>;

/** The data of a "reports" event on /events: the newest report's id and how many came after the id the stream resumed from. */
export interface ReportsEvent {
  last_report_id: number;
  new_reports: number;
}

/** The data of a "report-changes" event on /events: reports already filed changed (a sale mark, the checks). */
export interface ReportChangesEvent {
  /** The reports' change counter; it only grows. */
  version: number;
}

export const InviteAnswer = Type.Object({ success: Type.Boolean(), editor: EditorEntry, setup_link: Type.String() });
export type InviteAnswer = Static<typeof InviteAnswer>;
