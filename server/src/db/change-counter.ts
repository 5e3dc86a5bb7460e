import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Executor = Kysely<Database> | Transaction<Database>;

const ASSIGNMENTS = 'assignments';

/**
 * Call inside the transaction of every change to assignments, their tags or takings: each server
 * process compares this number with the one its cached answers were made at.
 */
export async function markAssignmentsChanged(trx: Executor): Promise<void> {
  await trx
    .updateTable('change_counters')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('name', '=', ASSIGNMENTS)
    .execute();
}

export async function assignmentsVersion(db: Executor): Promise<number> {
  const row = await db.selectFrom('change_counters').select('version').where('name', '=', ASSIGNMENTS).executeTakeFirstOrThrow();
  return Number(row.version);
}
