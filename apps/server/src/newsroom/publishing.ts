/*
 * Publishes and closes assignments. Each operation is one transaction that also marks the
 * assignments as changed, so a failure at any step leaves neither the row nor the mark behind.
 * Publishing checks its input before the transaction opens and lets the caller add work to it
 * through a callback.
 */
import type { Transaction } from 'kysely';

import { isPosition } from '../coordinates.js';
import { markAssignmentsChanged } from '../db/change-counter.js';
import type { DB } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { HttpError, notFound } from '../errors.js';
import { setAssignmentTags } from './assignment-tags.js';

export interface NewAssignment {
  title: string;
  description: string;
  lat: number | null;
  long: number | null;
  tags: string[];
  deadline?: number | null;
  createdBy?: number | null;
}

/** Runs in the publishing transaction once the assignment is in (the alerts to reporters near it). */
export type AfterPublish = (trx: Transaction<Database>, assignmentId: number) => Promise<unknown>;

/** Publishes an assignment with its tags (tags are made on first use). */
export async function publishAssignment(db: DB, assignment: NewAssignment, now: number, afterPublish?: AfterPublish): Promise<number> {
  if (!assignment.title.trim()) throw new HttpError(400, 'An assignment needs a title');
  // A latitude of 48 with a null longitude gives false !== true and is refused. The comparison is
  // with null, so 0 counts as a real coordinate.
  if ((assignment.lat === null) !== (assignment.long === null)) throw new HttpError(400, 'Give both coordinates or neither');
  // The check above already rules out a null longitude here; the NaN fallback only satisfies the
  // type.
  if (assignment.lat !== null && !isPosition(assignment.lat, assignment.long ?? Number.NaN)) throw new HttpError(400, 'Coordinates out of range');
  const created = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('assignments')
      .values({
        title: assignment.title,
        description: assignment.description,
        lat: assignment.lat,
        lng: assignment.long,
        closed: 0,
        deadline: assignment.deadline ?? null,
        created_by: assignment.createdBy ?? null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await setAssignmentTags(trx, row.id, now, assignment.tags);
    await markAssignmentsChanged(trx);
    // Awaited inside the transaction, so a callback that throws undoes the assignment and its tags
    // as well.
    await afterPublish?.(trx, row.id);
    return row.id;
  });
  return created;
}

export async function closeAssignment(db: DB, assignmentId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Matched by id alone, so closing an assignment that is already closed succeeds again; the
    // not-found error is for an id without a row.
    const result = await trx.updateTable('assignments').set({ closed: 1 }).where('id', '=', assignmentId).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw notFound('Assignment not found');
    await markAssignmentsChanged(trx);
  });
}
