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

/** A report handed to an assignment: the content as the app knows it, who sent it, and its sale. */
export interface NewsroomReport {
  id: number;
  assignment_id: number;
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
