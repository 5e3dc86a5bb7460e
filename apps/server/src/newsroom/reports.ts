import type { MarkBoughtBody, NewsroomReport, VerdictBody } from '@vorlan/api-contract';

import type { Alerts } from '../alerts/alerts.js';
import { markReportsChanged } from '../db/change-counter.js';
import type { DB } from '../db/database.js';
import type { Clock } from '../deps.js';
import { badRequest, notFound } from '../errors.js';
import type { MediaStore } from '../media/media-store.js';
import { toRecord } from '../reporter/contents.js';
import { VerificationRecords } from '../verification/verification-records.js';
import { saleRecord } from './earnings.js';
import type { Paging } from './paging.js';
import { setBoughtWithin } from './sales.js';

/** The newsroom's terms of sale: the licences an editor picks from, and the currency of prices. */
export interface SaleRules {
  licences: string[];
  currency: string;
}

/** Which reports a list holds: every one, one assignment's, or those filed for no assignment. */
export type ReportFilter = { kind: 'all' } | { kind: 'assignment'; id: number } | { kind: 'none' };

/** Reports read at a time while the "needs a look" filter picks its page. */
const LOOK_BATCH = 500;

/** Every report reporters filed, for an assignment or on their own, newest first, as the newsroom reviews and buys them. */
export class NewsroomReports {
  private readonly verification: VerificationRecords;

  constructor(
    private readonly db: DB,
    private readonly media: MediaStore,
    private readonly publicUrl: () => string,
    private readonly sales: SaleRules,
    private readonly alerts: Alerts,
    private readonly clock: Clock,
  ) {
    this.verification = new VerificationRecords(db, media);
  }

  /** One page of the reports the filter picks; `needsLook` keeps only those whose checks ask for a look. */
  async list(filter: ReportFilter, paging: Paging | null, needsLook = false): Promise<{ items: NewsroomReport[]; total: number }> {
    if (filter.kind === 'assignment') await this.requireAssignment(filter.id);
    if (needsLook) return this.listNeedingLook(filter, paging);
    const counted = await this.selectReports(filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    let query = this.selectReports(filter).orderBy('s.created_at', 'desc').orderBy('s.id', 'desc');
    if (paging) query = query.limit(paging.perPage).offset((paging.page - 1) * paging.perPage);
    return { items: await this.describe(await this.withColumns(query).execute()), total: Number(counted.n) };
  }

  /**
   * Whether a report needs a look follows from its checks against the assignment it is filed for now,
   * so the filter reads the reports newest first, in batches, and keeps those that do.
   */
  private async listNeedingLook(filter: ReportFilter, paging: Paging | null): Promise<{ items: NewsroomReport[]; total: number }> {
    const picked: NewsroomReport[] = [];
    for (let offset = 0; ; offset += LOOK_BATCH) {
      const query = this.selectReports(filter).orderBy('s.created_at', 'desc').orderBy('s.id', 'desc').limit(LOOK_BATCH).offset(offset);
      const rows = await this.withColumns(query).execute();
      picked.push(...(await this.describe(rows)).filter((report) => report.checks.needs_look));
      if (rows.length < LOOK_BATCH) break;
    }
    const items = paging ? picked.slice((paging.page - 1) * paging.perPage, paging.page * paging.perPage) : picked;
    return { items, total: picked.length };
  }

  async get(reportId: number): Promise<NewsroomReport> {
    const rows = await this.withColumns(this.selectReports({ kind: 'all' }).where('s.id', '=', reportId)).execute();
    const [found] = await this.describe(rows);
    if (!found) throw notFound('Report not found');
    return found;
  }

  /** The content behind a report, for its original. */
  async contentOf(reportId: number): Promise<number> {
    const row = await this.db.selectFrom('submissions').select('content_id').where('id', '=', reportId).executeTakeFirst();
    if (!row) throw notFound('Report not found');
    return row.content_id;
  }

  /** An editor's note and verdict on the report's content, for every report of it; a null verdict takes it back. */
  async setVerdict(reportId: number, editorId: number, body: VerdictBody): Promise<NewsroomReport> {
    const contentId = await this.contentOf(reportId);
    await this.db.transaction().execute(async (trx) => {
      await markReportsChanged(trx);
      await trx.deleteFrom('content_verdicts').where('content_id', '=', contentId).execute();
      await trx
        .insertInto('content_verdicts')
        .values({
          content_id: contentId,
          verdict: body.verdict,
          reason: body.verdict === null ? '' : body.reason.trim(),
          note: body.note.trim(),
          decided_by: editorId,
          decided_at: this.clock(),
        })
        .execute();
    });
    return this.get(reportId);
  }

  /**
   * Marks one report bought (with the price and licence the editor gave), or takes the mark back; the
   * reporter's "$" follows it, and they hear of it, in the same transaction, if they asked to.
   */
  async setBought(reportId: number, bought: boolean, terms: MarkBoughtBody = {}): Promise<NewsroomReport> {
    const licence = terms.licence ?? null;
    if (licence !== null && !this.sales.licences.includes(licence)) throw badRequest(`The licence must be one of: ${this.sales.licences.join(', ')}`);
    await this.db.transaction().execute(async (trx) => {
      const sale = { at: this.clock(), priceCents: terms.price_cents ?? null, licence, currency: this.sales.currency };
      if ((await setBoughtWithin(trx, { reportId }, bought, sale)) === 0) throw notFound('Report not found');
      await this.alerts.saleChanged(trx, reportId, bought);
    });
    this.alerts.wake();
    return this.get(reportId);
  }

  private async requireAssignment(id: number): Promise<void> {
    const found = await this.db.selectFrom('assignments').select('id').where('id', '=', id).executeTakeFirst();
    if (!found) throw notFound('Assignment not found');
  }

  private selectReports(filter: ReportFilter) {
    let query = this.db
      .selectFrom('submissions as s')
      .innerJoin('contents as c', 'c.id', 's.content_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .leftJoin('takings as tk', 'tk.id', 's.taking_id')
      .leftJoin('assignments as a', 'a.id', 'tk.assignment_id');
    if (filter.kind === 'assignment') query = query.where('a.id', '=', filter.id);
    if (filter.kind === 'none') query = query.where('s.taking_id', 'is', null);
    return query;
  }

  private withColumns(query: ReturnType<NewsroomReports['selectReports']>) {
    return query
      .selectAll('c')
      .select([
        's.id as submission_id',
        's.bought',
        's.created_at as submitted_at',
        's.taking_id',
        'a.id as assignment_id',
        'a.title as assignment_title',
        'a.lat as assignment_lat',
        'a.lng as assignment_long',
        'a.created_at as assignment_published_at',
        'u.first_name as reporter_first_name',
        's.bought_at',
        's.price_cents',
        's.licence',
        's.currency',
      ]);
  }

  private async describe(rows: Awaited<ReturnType<ReturnType<NewsroomReports['withColumns']>['execute']>>): Promise<NewsroomReport[]> {
    const publicUrl = this.publicUrl();
    const verification = await this.verification.forReports(
      rows.map((row) => ({
        reportId: row.submission_id,
        contentId: row.id,
        assignment:
          row.assignment_id !== null && row.assignment_published_at !== null
            ? { lat: row.assignment_lat, long: row.assignment_long, publishedAt: Number(row.assignment_published_at) }
            : null,
      })),
    );
    return rows.map((row, index) => {
      const bought = row.bought === 1;
      const sale = bought && row.bought_at !== null ? saleRecord({ ...row, bought_at: row.bought_at }, this.sales.currency) : undefined;
      const link =
        row.taking_id !== null && row.assignment_title !== null
          ? { content_id: row.id, taking_id: row.taking_id, title: row.assignment_title, bought: row.bought }
          : undefined;
      return {
        id: row.submission_id,
        assignment_id: row.assignment_id,
        assignment_title: row.assignment_title ?? '',
        reporter_first_name: row.reporter_first_name,
        bought,
        ...(sale ? { sale } : {}),
        submitted_at: new Date(row.submitted_at).toISOString(),
        content: toRecord(row, link, bought, this.media, publicUrl, sale),
        ...verification[index],
      };
    });
  }
}
