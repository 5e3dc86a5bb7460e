import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';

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

/** The counter as a column of another query, so a request that reads something else anyway saves a round trip. */
export function assignmentsVersionColumn(eb: ExpressionBuilder<Database, never>) {
  return eb.selectFrom('change_counters').select('version').where('name', '=', ASSIGNMENTS).as('assignments_version');
}
