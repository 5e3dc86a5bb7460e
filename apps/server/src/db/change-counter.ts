import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import { precompiled } from './precompiled.js';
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

/** Reads the counter; its query is built once, as it runs on every browse request. */
export function assignmentsVersionReader(db: Kysely<Database>): () => Promise<number> {
  const query = precompiled(db, 0, () => db.selectFrom('change_counters').select('version').where('name', '=', ASSIGNMENTS));
  return async () => {
    const [row] = await query();
    if (!row) throw new Error('the assignments change counter is missing');
    return Number(row.version);
  };
}

/** The counter as a column of another query, so a request that reads something else anyway saves a round trip. */
export function assignmentsVersionColumn(eb: ExpressionBuilder<Database, never>) {
  return eb.selectFrom('change_counters').select('version').where('name', '=', ASSIGNMENTS).as('assignments_version');
}
