import type { AssignmentRecord, ContentRecord } from '../../../src/providers/vorlan-api/records';

/** An assignment as the newsroom sees it: the app's record plus its life and its counts. */
export interface NewsroomAssignment extends AssignmentRecord {
  id: number;
  description: string;
  lat: number | null;
  long: number | null;
  tags: string[];
  /** ISO time, or null without a deadline. */
  deadline: string | null;
  state: 'open' | 'closed' | 'expired';
  created_at: string;
  taken_count: number;
  report_count: number;
  bought_count: number;
}

/**
 * A report: the content as the app knows it, who sent it, and its sale. Content filed for no
 * assignment has `assignment_id` null.
 */
export interface NewsroomReport {
  id: number;
  assignment_id: number | null;
  assignment_title: string;
  reporter_first_name: string;
  bought: boolean;
  submitted_at: string;
  content: ContentRecord & { thumbnail?: string };
}

export interface ListPage<T> {
  items: T[];
  total: number;
  page: number;
  per_page: number;
}

export type AssignmentFilter = 'all' | 'open' | 'ended';

/** What the editor sends to publish or edit. */
export interface AssignmentInput {
  title: string;
  description: string;
  lat: number | null;
  long: number | null;
  tags: string[];
  /** Milliseconds since 1970, or null. */
  deadline: number | null;
}

/** The server's limits, shown in the form as well. */
export const LIMITS = { title: 200, description: 5000, tag: 100, tags: 20 } as const;

/** Where a report list comes from: one assignment's reports, or all, optionally narrowed to one assignment's or to none ("none"). */
export type ReportSource = { kind: 'assignment'; id: number } | { kind: 'all'; assignment: number | 'none' | null };

/** An editor on the Editors page. */
export interface EditorEntry {
  id: number;
  email: string;
  first_name: string;
  /** "invited": has not chosen a password yet. */
  state: 'active' | 'invited' | 'disabled';
  created_at: string;
}
