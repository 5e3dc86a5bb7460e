/*
 * Adds a table of links keyed by token hash, so a hash can occur only once; each link belongs to
 * one user, is deleted with that user and starts unused.
 */
import type { Kysely, Migration } from 'kysely';

export const editorSetupLinks: Migration = {
  async up(db: Kysely<unknown>) {
    // One-time links with which a new newsroom editor chooses a password.
    await db.schema
      .createTable('editor_setup_links')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
