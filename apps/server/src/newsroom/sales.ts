import type { Kysely, Transaction } from 'kysely';

import { markReportsChanged } from '../db/change-counter.js';
import type { DB } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { notFound } from '../errors.js';

/**
 * Marks the reports a reporter handed to an assignment as bought (all of them, or one content).
 * Answers how many were marked.
 */
export async function markBought(db: DB, target: { email: string; assignmentId: number; contentId?: number }): Promise<number> {
  const taking = await db
    .selectFrom('takings as tk')
    .innerJoin('users as u', 'u.id', 'tk.user_id')
    .select('tk.id')
    .where('u.email_norm', '=', target.email.toLowerCase())
    .where('tk.assignment_id', '=', target.assignmentId)
    .executeTakeFirst();
  if (!taking) throw notFound('That reporter has not taken that assignment');
  const marked = await setBought(db, { takingId: taking.id, contentId: target.contentId }, true);
  if (marked === 0) throw notFound('No report was handed to that assignment');
  return marked;
}

/** Which reports a sale mark is set on: one report, or those handed over in one taking (or one content of them). */
export type BoughtTarget = { reportId: number } | { takingId: number; contentId?: number | undefined };

/** What a sale was for: when, and the price and licence the editor gave (each may be left out). */
export interface SaleTerms {
  at: number;
  priceCents?: number | null | undefined;
  licence?: string | null | undefined;
  currency: string;
}

/**
 * Sets or takes back the sale mark of reports (the reporter's "$" follows it), telling open consoles of
 * the change in the same transaction. Answers how many it changed.
 */
export async function setBought(db: DB, target: BoughtTarget, bought: boolean, terms?: SaleTerms): Promise<number> {
  return db.transaction().execute((trx) => setBoughtWithin(trx, target, bought, terms));
}

/**
 * The same inside the caller's transaction, with the sale's terms when given; taking the mark back clears
 * them.
 */
export async function setBoughtWithin(
  trx: Kysely<Database> | Transaction<Database>,
  target: BoughtTarget,
  bought: boolean,
  terms?: SaleTerms,
): Promise<number> {
  const sale = bought
    ? terms
      ? { bought_at: terms.at, price_cents: terms.priceCents ?? null, licence: terms.licence ?? null, currency: terms.currency }
      : {}
    : { bought_at: null, price_cents: null, licence: null, currency: null };
  let update = trx.updateTable('submissions').set({ bought: bought ? 1 : 0, ...sale });
  if ('reportId' in target) update = update.where('id', '=', target.reportId);
  else {
    update = update.where('taking_id', '=', target.takingId);
    if (target.contentId !== undefined) update = update.where('content_id', '=', target.contentId);
  }
  const changed = Number((await update.executeTakeFirst()).numUpdatedRows);
  if (changed > 0) await markReportsChanged(trx);
  return changed;
}
