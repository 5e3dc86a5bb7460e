import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';

import type { Database } from './schema.js';

type Executor = Kysely<Database> | Transaction<Database>;

const ASSIGNMENTS = 'assignments';
const REPORTS = 'reports';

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

/**
 * Call with every change to a report that an open console shows besides its arrival (the sale mark,
 * the media checks): console streams on every server instance see the number move. The row is made on
 * the first change, so a database without one reads as version 0.
 */
export async function markReportsChanged(trx: Executor): Promise<void> {
  await trx
    .insertInto('change_counters')
    .values({ name: REPORTS, version: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ version: eb('change_counters.version', '+', 1) })))
    .execute();
}

/** The reports' change counter now (0 before the first change). */
export async function reportsVersion(db: Executor): Promise<number> {
  const row = await db.selectFrom('change_counters').select('version').where('name', '=', REPORTS).executeTakeFirst();
  return Number(row?.version ?? 0);
}
