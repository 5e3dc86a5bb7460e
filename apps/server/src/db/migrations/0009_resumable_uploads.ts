import type { Kysely, Migration } from 'kysely';

/** Resumable uploads: whose each one is, its kind and announced size, for the owner check, the quota and the sweep. */
export const resumableUploads: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('resumable_uploads')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      // Its room under the quota, held from its creation until it is stored or removed.
      .addColumn('hold_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('resumable_uploads_user').on('resumable_uploads').column('user_id').execute();
    await db.schema.createIndex('resumable_uploads_created').on('resumable_uploads').column('created_at').execute();
  },
};
