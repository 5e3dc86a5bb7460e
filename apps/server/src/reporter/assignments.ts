/*
 * Answers which tags are in use on open assignments and keeps takings, the rows that tie one user
 * to one assignment. A taking is created only while its assignment is open, and both creating and
 * deleting one mark the assignments as changed in the same transaction as the row itself. Reads
 * and deletes are limited to rows of the given user. The listing joins takings with their
 * assignments, then folds in the submissions handed to each one.
 */
import type { UserAssignmentRecord } from '@vorlan/api-contract';

import { markAssignmentsChanged } from '../db/change-counter.js';
import type { DB } from '../db/database.js';
import { notFound } from '../errors.js';
import { PLACEHOLDER_NAME } from '../media/media-store.js';
import { byCodeUnits } from '../search/describe.js';
import { isOpen } from '../search/search-filter.js';
import { releaseTaking } from './report-links.js';

/** Tags that some open assignment carries, in name order: one probe of the tag index per tag. */
export async function listTags(db: DB, now: number): Promise<string[]> {
  // The join sits inside exists, so a tag on three open assignments still comes back as one row.
  const rows = await db
    .selectFrom('tags as t')
    .select('t.name')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('assignment_tags as s')
          .innerJoin('assignments as a', 'a.id', 's.assignment_id')
          .select('s.assignment_id')
          .whereRef('s.tag_id', '=', 't.id')
          .where(isOpen(now)),
      ),
    )
    .execute();
  // Sorted here and not in SQL, so the order does not hang on the database's collation.
  return rows.map((row) => row.name).sort(byCodeUnits);
}

/** Takes an open assignment; taking it again answers the existing entry. */
export async function takeAssignment(db: DB, userId: number, assignmentId: number, now: number): Promise<number> {
  // This check comes before the lookup of an existing entry, so a closed assignment is refused
  // even to a user who already took it.
  const open = await db.selectFrom('assignments as a').where(isOpen(now)).select('a.id').where('a.id', '=', assignmentId).executeTakeFirst();
  if (!open) throw notFound('Assignment not found');
  // A function because it runs twice: before the insert, and again when the insert yields no row.
  const existing = () => db.selectFrom('takings').select('id').where('user_id', '=', userId).where('assignment_id', '=', assignmentId).executeTakeFirst();
  const found = await existing();
  if (found) return found.id;
  // The same take sent twice at once: the unique constraint keeps one entry.
  const inserted = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('takings')
      .values({ user_id: userId, assignment_id: assignmentId, created_at: now })
      .onConflict((conflict) => conflict.columns(['user_id', 'assignment_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // On a conflict nothing was inserted and no row returns, so the counter is left alone.
    if (row) await markAssignmentsChanged(trx);
    return row;
  });
  // Two requests may both find no entry; if the first inserts id 7, the second gets no row back
  // and reads 7 here.
  return inserted?.id ?? (await existing())!.id;
}

/**
 * The user is part of the query, so another user's taking gets the same refusal as one that does
 * not exist.
 */
export async function ownTaking(db: DB, userId: number, takingId: number) {
  const taking = await db.selectFrom('takings').select(['id', 'assignment_id']).where('id', '=', takingId).where('user_id', '=', userId).executeTakeFirst();
  if (!taking) throw notFound('Assignment not found');
  return taking;
}

/** Drops the user's entry; content handed to it stays in the gallery. */
export async function deleteTaking(db: DB, userId: number, takingId: number): Promise<void> {
  // Throws before anything is written when the taking is not the user's.
  await ownTaking(db, userId, takingId);
  await db.transaction().execute(async (trx) => {
    // Must precede the delete: it finds the submissions by this taking's id and detaches those
    // whose content was handed nowhere else.
    await releaseTaking(trx, takingId);
    await trx.deleteFrom('takings').where('id', '=', takingId).where('user_id', '=', userId).execute();
    await markAssignmentsChanged(trx);
  });
}

export async function listTakings(db: DB, userId: number): Promise<UserAssignmentRecord[]> {
  const takings = await db
    .selectFrom('takings as tk')
    .innerJoin('assignments as a', 'a.id', 'tk.assignment_id')
    .select(['tk.id', 'tk.assignment_id', 'a.title', 'a.description', 'a.lat', 'a.lng'])
    .where('tk.user_id', '=', userId)
    .orderBy('tk.created_at', 'desc')
    .orderBy('tk.id', 'desc')
    .execute();
  // Oldest first, because the loop below lets later submissions overwrite earlier ones.
  const submissions = await db
    .selectFrom('submissions as s')
    .innerJoin('takings as tk', 'tk.id', 's.taking_id')
    .innerJoin('contents as c', 'c.id', 's.content_id')
    .select(['tk.id as taking_id', 's.bought', 'c.photo_file', 'c.thumbnail_file'])
    .where('tk.user_id', '=', userId)
    .orderBy('s.created_at', 'asc')
    .orderBy('s.id', 'asc')
    .execute();
  const byTaking = new Map<number, { bought: boolean; picture: string | null }>();
  for (const submission of submissions) {
    const entry = byTaking.get(submission.taking_id) ?? { bought: false, picture: null };
    // Once true it stays true, whatever later submissions say.
    entry.bought ||= submission.bought === 1;
    // The newest submission with a picture wins; a.jpg followed by one without files leaves a.jpg.
    entry.picture = submission.photo_file ?? submission.thumbnail_file ?? entry.picture;
    byTaking.set(submission.taking_id, entry);
  }
  return takings.map((taking) => {
    // Undefined when nothing was handed in, which gives the placeholder picture and false for both
    // flags.
    const entry = byTaking.get(taking.id);
    return {
      id: taking.id,
      assignment__id: taking.assignment_id,
      title: taking.title,
      description: taking.description,
      assignment__description: taking.description,
      photo: entry?.picture ?? PLACEHOLDER_NAME,
      hascontent: entry !== undefined,
      bought: entry?.bought ?? false,
      lat: taking.lat,
      long: taking.lng,
    };
  });
}
