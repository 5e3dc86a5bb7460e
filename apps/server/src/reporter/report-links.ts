import type { DB } from '../db/database.js';

/*
 * Every content is a report the newsroom can see: it has a submission row for each taking it was
 * handed to, or, while it was handed to none, one row without a taking. These three steps are the
 * only writers of that rule.
 */

/** Files new content: handed to the taking when there is one, else as a report on its own. */
export async function fileReport(trx: DB, contentId: number, takingId: number | null, now: number): Promise<void> {
  if (takingId !== null) return linkReport(trx, takingId, contentId, now);
  const any = await trx.selectFrom('submissions').select('id').where('content_id', '=', contentId).executeTakeFirst();
  if (!any) await trx.insertInto('submissions').values({ taking_id: null, content_id: contentId, bought: 0, created_at: now }).execute();
}

/**
 * Hands content to a taking. A report that stood on its own moves to the assignment, keeping its id
 * and its sale, so the newsroom sees one report, not two.
 */
export async function linkReport(trx: DB, takingId: number, contentId: number, now: number): Promise<void> {
  const existing = await trx.selectFrom('submissions').select('id').where('taking_id', '=', takingId).where('content_id', '=', contentId).executeTakeFirst();
  if (existing) return;
  const moved = await trx
    .updateTable('submissions')
    .set({ taking_id: takingId })
    .where('content_id', '=', contentId)
    .where('taking_id', 'is', null)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) {
    await trx.insertInto('submissions').values({ taking_id: takingId, content_id: contentId, bought: 0, created_at: now }).execute();
  }
}

/**
 * Before a taking goes: its reports whose content was handed to no other taking stay, on their own
 * (with their sale); the others go with the taking.
 */
export async function releaseTaking(trx: DB, takingId: number): Promise<void> {
  const rows = await trx.selectFrom('submissions').select(['id', 'content_id']).where('taking_id', '=', takingId).execute();
  for (const row of rows) {
    const other = await trx.selectFrom('submissions').select('id').where('content_id', '=', row.content_id).where('id', '!=', row.id).executeTakeFirst();
    if (other) await trx.deleteFrom('submissions').where('id', '=', row.id).execute();
    else await trx.updateTable('submissions').set({ taking_id: null }).where('id', '=', row.id).execute();
  }
}
