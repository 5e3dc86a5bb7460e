/*
 * Lists submitted reports for the newsroom and marks them bought. One shared query joins each
 * submission to its taking, assignment, reporter and content; list() counts and pages over it,
 * then shapes the rows into API records. markBought() updates the submission and answers through
 * get(), which finds the assignment and picks the report out of list(), so all three return the
 * same shape.
 */
import type { DB } from '../db/database.js';
import { notFound } from '../errors.js';
import type { MediaStore } from '../media/media-store.js';
import { toRecord } from '../services/contents.js';
import type { NewsroomReport, Paging } from './schemas.js';

/** Reports handed to assignments, newest first, as the newsroom reviews and buys them. */
export class NewsroomReports {
  constructor(
    private readonly db: DB,
    private readonly media: MediaStore,
    private readonly publicUrl: () => string,
  ) {}

  /** One page of the reports, of one assignment or of all. */
  async list(assignmentId: number | null, paging: Paging | null): Promise<{ items: NewsroomReport[]; total: number }> {
    // An unknown assignment is answered with not found rather than an empty page.
    if (assignmentId !== null) await this.requireAssignment(assignmentId);
    // Counted with the same joins and filter but before paging, so total covers all pages.
    const counted = await this.selectReports(assignmentId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // selectAll('c') makes row.id the content's id, which is why the submission's id needs an
    // alias. Ordering by s.id as well settles equal timestamps, so rows keep their places between
    // pages.
    let query = this.selectReports(assignmentId)
      .selectAll('c')
      .select([
        's.id as submission_id',
        's.bought',
        's.created_at as submitted_at',
        's.taking_id',
        'a.id as assignment_id',
        'a.title as assignment_title',
        'u.first_name as reporter_first_name',
      ])
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id', 'desc');
    // Pages count from 1: page 3 at 20 per page skips 40 rows. Null paging returns everything.
    if (paging) query = query.limit(paging.perPage).offset((paging.page - 1) * paging.perPage);
    const rows = await query.execute();
    const publicUrl = this.publicUrl();
    const items = rows.map((row) => {
      const bought = row.bought === 1;
      return {
        id: row.submission_id,
        assignment_id: row.assignment_id,
        assignment_title: row.assignment_title,
        reporter_first_name: row.reporter_first_name,
        bought,
        submitted_at: new Date(row.submitted_at).toISOString(),
        content: toRecord(
          row,
          { content_id: row.id, taking_id: row.taking_id, title: row.assignment_title, bought: row.bought },
          bought,
          this.media,
          publicUrl,
        ),
      };
    });
    return { items, total: Number(counted.n) };
  }

  /** Marks one report bought; the reporter's entry for that assignment then shows it as sold. */
  async markBought(reportId: number): Promise<NewsroomReport> {
    const result = await this.db.updateTable('submissions').set({ bought: 1 }).where('id', '=', reportId).executeTakeFirst();
    // No updated row means no such submission. Buying a report twice still matches its row and
    // returns it again.
    if (Number(result.numUpdatedRows) === 0) throw notFound('Report not found');
    return this.get(reportId);
  }

  async get(reportId: number): Promise<NewsroomReport> {
    const row = await this.db
      .selectFrom('submissions as s')
      .innerJoin('takings as tk', 'tk.id', 's.taking_id')
      .select('tk.assignment_id')
      .where('s.id', '=', reportId)
      .executeTakeFirst();
    if (!row) throw notFound('Report not found');
    // Loads all of the assignment's reports, unpaged, to reuse the mapping in list(), so the cost
    // grows with their number.
    const { items } = await this.list(row.assignment_id, null);
    const found = items.find((item) => item.id === reportId);
    if (!found) throw notFound('Report not found');
    return found;
  }

  private async requireAssignment(id: number): Promise<void> {
    const found = await this.db.selectFrom('assignments').select('id').where('id', '=', id).executeTakeFirst();
    if (!found) throw notFound('Assignment not found');
  }

  /**
   * Inner joins drop a submission if any of its related rows is missing. The reporter comes from
   * the taking, not from the content.
   */
  private selectReports(assignmentId: number | null) {
    let query = this.db
      .selectFrom('submissions as s')
      .innerJoin('takings as tk', 'tk.id', 's.taking_id')
      .innerJoin('assignments as a', 'a.id', 'tk.assignment_id')
      .innerJoin('users as u', 'u.id', 'tk.user_id')
      .innerJoin('contents as c', 'c.id', 's.content_id');
    if (assignmentId !== null) query = query.where('a.id', '=', assignmentId);
    return query;
  }
}
