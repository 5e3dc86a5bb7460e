export type { AssignmentFilter, AssignmentInput, EditorEntry, ListPage, NewsroomAssignment, NewsroomReport } from '@vorlan/api-contract';

/** Where a report list comes from: one assignment's reports, or all, optionally narrowed to one assignment's or to none ("none"). */
export type ReportSource = { kind: 'assignment'; id: number } | { kind: 'all'; assignment: number | 'none' | null };
