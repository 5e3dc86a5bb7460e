import type { Kysely, Migration } from 'kysely';

export const idempotencyBodyDigest: Migration = {
  async up(db: Kysely<unknown>) {
    // The digest of the body a kept answer belongs to, so a repeat with another body is refused; null on
    // answers kept before, which are replayed as they were.
    await db.schema.alterTable('idempotency_keys').addColumn('body_digest', 'text').execute();
  },
};
