import type { Kysely, Migration } from 'kysely';

import type { DialectName } from '../database.js';
import { columnsOf } from './columns.js';

/** Room held against a user's storage quota while an upload is on its way in (media/storage-quota.ts). */
export function storageReservations(dialect: DialectName): Migration {
  const { idType, id } = columnsOf(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('storage_reservations')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        // A hold whose process died is let go of when it expires (the sweep then removes its row).
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('storage_reservations_user').on('storage_reservations').columns(['user_id', 'expires_at']).execute();
      await db.schema.createIndex('storage_reservations_expires').on('storage_reservations').column('expires_at').execute();
    },
  };
}
