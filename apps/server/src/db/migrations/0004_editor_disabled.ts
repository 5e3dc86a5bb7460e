import type { Kysely, Migration } from 'kysely';

export const editorDisabled: Migration = {
  async up(db: Kysely<unknown>) {
    // A disabled editor keeps its account (and its name on what it published) but can no longer sign in.
    await db.schema
      .alterTable('users')
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
