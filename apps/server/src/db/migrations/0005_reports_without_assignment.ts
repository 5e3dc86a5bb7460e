import { type Kysely, type Migration, sql } from 'kysely';

import type { DialectName } from '../database.js';
import { columnsOf } from './columns.js';

export function reportsWithoutAssignment(dialect: DialectName): Migration {
  const { idType, id } = columnsOf(dialect);
  return {
    async up(db: Kysely<unknown>) {
      // Content filed on its own is a report too: a submission row without a taking, so the newsroom
      // sees it, buys it, and keeps its id when the reporter later hands it to an assignment.
      if (dialect === 'postgres') {
        await db.schema
          .alterTable('submissions')
          .alterColumn('taking_id', (c) => c.dropNotNull())
          .execute();
      } else {
        // SQLite cannot drop NOT NULL in place: the table is made anew with the same rows.
        await db.schema
          .createTable('submissions_next')
          .addColumn('id', idType, id)
          .addColumn('taking_id', 'integer', (c) => c.references('takings.id').onDelete('cascade'))
          .addColumn('content_id', 'integer', (c) => c.notNull().references('contents.id').onDelete('cascade'))
          .addColumn('bought', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('submissions_taking_content', ['taking_id', 'content_id'])
          .execute();
        await sql`INSERT INTO submissions_next (id, taking_id, content_id, bought, created_at)
          SELECT id, taking_id, content_id, bought, created_at FROM submissions`.execute(db);
        await db.schema.dropTable('submissions').execute();
        await db.schema.alterTable('submissions_next').renameTo('submissions').execute();
        await db.schema.createIndex('submissions_content').on('submissions').column('content_id').execute();
      }
      // At most one row without a taking per content.
      await db.schema
        .createIndex('submissions_unassigned_content')
        .on('submissions')
        .column('content_id')
        .unique()
        .where(sql.ref('taking_id'), 'is', null)
        .execute();
      await sql`INSERT INTO submissions (taking_id, content_id, bought, created_at)
        SELECT NULL, c.id, 0, c.created_at FROM contents c
        WHERE NOT EXISTS (SELECT 1 FROM submissions s WHERE s.content_id = c.id)`.execute(db);
    },
  };
}
