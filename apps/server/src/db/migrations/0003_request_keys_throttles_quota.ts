import type { Kysely, Migration } from 'kysely';

/** Idempotency keys, the throttles' counters, each media file's size for the storage quota, and the indexes the quota and the hourly sweep read by. */
export const requestKeysThrottlesQuota: Migration = {
  async up(db: Kysely<unknown>) {
    // The first answer to a write sent with an Idempotency-Key, so a repeat gets it again.
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('route', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('body', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'route', 'key'])
      .execute();
    await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();

    // Attempt counters of the sign-in and reset throttles, shared by every server process.
    await db.schema
      .createTable('throttle_counters')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('throttle_counters_pk', ['scope', 'key'])
      .execute();
    await db.schema.createIndex('throttle_counters_expires').on('throttle_counters').column('expires_at').execute();

    await db.schema
      .alterTable('media_files')
      .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('media_files_user').on('media_files').columns(['user_id', 'kind']).execute();
    await db.schema.createIndex('media_files_created').on('media_files').column('created_at').execute();
    await db.schema.createIndex('contents_photo_file').on('contents').column('photo_file').execute();
    await db.schema.createIndex('contents_video_file').on('contents').column('video_file').execute();
    await db.schema.createIndex('contents_thumbnail_file').on('contents').column('thumbnail_file').execute();
    await db.schema.createIndex('tokens_created').on('tokens').column('created_at').execute();
    await db.schema.createIndex('tokens_last_used').on('tokens').column('last_used_at').execute();
  },
};
