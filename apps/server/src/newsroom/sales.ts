import { markReportsChanged } from '../db/change-counter.js';
import type { DB } from '../db/database.js';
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

/**
 * Sets or takes back the sale mark of reports (the reporter's "$" follows it), telling open consoles of
 * the change in the same transaction. Answers how many it changed.
 */
export async function setBought(db: DB, target: BoughtTarget, bought: boolean): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let update = trx.updateTable('submissions').set({ bought: bought ? 1 : 0 });
    if ('reportId' in target) update = update.where('id', '=', target.reportId);
    else {
      update = update.where('taking_id', '=', target.takingId);
      if (target.contentId !== undefined) update = update.where('content_id', '=', target.contentId);
    }
    const changed = Number((await update.executeTakeFirst()).numUpdatedRows);
    if (changed > 0) await markReportsChanged(trx);
    return changed;
  });
}
