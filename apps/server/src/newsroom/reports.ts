import type { MarkBoughtBody, NewsroomReport } from '@vorlan/api-contract';

import type { Alerts } from '../alerts/alerts.js';
import type { DB } from '../db/database.js';
import type { Clock } from '../deps.js';
import { badRequest, notFound } from '../errors.js';
import type { MediaStore } from '../media/media-store.js';
import { toRecord } from '../reporter/contents.js';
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

/** Every report reporters filed, for an assignment or on their own, newest first, as the newsroom reviews and buys them. */
export class NewsroomReports {
  constructor(
    private readonly db: DB,
    private readonly media: MediaStore,
    private readonly publicUrl: () => string,
    private readonly sales: SaleRules,
    private readonly alerts: Alerts,
    private readonly clock: Clock,
  ) {}

  /** One page of the reports the filter picks. */
  async list(filter: ReportFilter, paging: Paging | null): Promise<{ items: NewsroomReport[]; total: number }> {
    if (filter.kind === 'assignment') await this.requireAssignment(filter.id);
    const counted = await this.selectReports(filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    let query = this.selectReports(filter).orderBy('s.created_at', 'desc').orderBy('s.id', 'desc');
    if (paging) query = query.limit(paging.perPage).offset((paging.page - 1) * paging.perPage);
    return { items: this.describe(await this.withColumns(query).execute()), total: Number(counted.n) };
  }

  async get(reportId: number): Promise<NewsroomReport> {
    const rows = await this.withColumns(this.selectReports({ kind: 'all' }).where('s.id', '=', reportId)).execute();
    const [found] = this.describe(rows);
    if (!found) throw notFound('Report not found');
    return found;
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
        'u.first_name as reporter_first_name',
        's.bought_at',
        's.price_cents',
        's.licence',
        's.currency',
      ]);
  }

  private describe(rows: Awaited<ReturnType<ReturnType<NewsroomReports['withColumns']>['execute']>>): NewsroomReport[] {
    const publicUrl = this.publicUrl();
    return rows.map((row) => {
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
      };
    });
  }
}
