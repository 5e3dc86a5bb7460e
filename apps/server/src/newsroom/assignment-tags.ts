import type { Transaction } from 'kysely';

import type { Database } from '../db/schema.js';

/** Gives an assignment exactly these tags (made on first use). */
export async function setAssignmentTags(trx: Transaction<Database>, assignmentId: number, createdAt: number, names: Iterable<string>): Promise<void> {
  await trx.deleteFrom('assignment_tags').where('assignment_id', '=', assignmentId).execute();
  for (const name of new Set(names)) {
    if (!name.trim()) continue;
    // Another publish may make the same new tag at the same moment: whichever inserts first, both use it.
    await trx
      .insertInto('tags')
      .values({ name })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute();
    const tag = await trx.selectFrom('tags').select('id').where('name', '=', name).executeTakeFirstOrThrow();
    await trx.insertInto('assignment_tags').values({ assignment_id: assignmentId, tag_id: tag.id, created_at: createdAt }).execute();
  }
}
