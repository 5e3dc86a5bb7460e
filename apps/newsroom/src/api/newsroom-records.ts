export type {
  AssignmentFilter,
  AssignmentInput,
  EditorEntry,
  ListPage,
  NewsroomAssignment,
  NewsroomReport,
  ReportChangesEvent,
  ReporterContact,
  ReportsEvent,
  Verdict,
  VerdictBody,
} from '@vorlan/api-contract';

/** Where the new-assignment map starts. */
export interface MapStart {
  latitude: number;
  longitude: number;
  zoom: number;
}

/** Where a report list comes from: one assignment's reports, or all, optionally narrowed to one assignment's or to none ("none"). */
export type ReportSource = { kind: 'assignment'; id: number } | { kind: 'all'; assignment: number | 'none' | null };
