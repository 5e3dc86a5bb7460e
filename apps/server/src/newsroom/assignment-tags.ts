import type { Transaction } from 'kysely';

import type { Database } from '../db/schema.js';

/** Gives an assignment exactly these tags (made on first use). */
export async function setAssignmentTags(trx: Transaction<Database>, assignmentId: number, createdAt: number, names: Iterable<string>): Promise<void> {
  await trx.deleteFrom('assignment_tags').where('assignment_id', '=', assignmentId).execute();
  for (const name of new Set(names)) {
    if (!name.trim()) continue;
    let tag = await trx.selectFrom('tags').select('id').where('name', '=', name).executeTakeFirst();
    tag ??= await trx.insertInto('tags').values({ name }).returning('id').executeTakeFirstOrThrow();
    await trx.insertInto('assignment_tags').values({ assignment_id: assignmentId, tag_id: tag.id, created_at: createdAt }).execute();
  }
}
