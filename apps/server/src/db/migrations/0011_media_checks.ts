import type { Kysely, Migration } from 'kysely';

import type { DialectName } from '../database.js';

/**
 * What the server learns of each content's media on arrival (its original, capture facts, content
 * credentials), the perceptual hashes that find near-duplicates across the whole network, the links
 * between near-duplicates, and editors' verdicts.
 */
export const mediaChecks = (dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    // An unsigned 32-bit half of a hash does not fit PostgreSQL's integer.
    const half = dialect === 'postgres' ? 'bigint' : 'integer';
    await db.schema
      .createTable('content_checks')
      .addColumn('content_id', 'integer', (c) => c.primaryKey().references('contents.id').onDelete('cascade'))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('media_file', 'text', (c) => c.notNull())
      .addColumn('original_file', 'text')
      .addColumn('original_sha256', 'text')
      .addColumn('original_size', 'bigint')
      .addColumn('facts', 'text')
      .addColumn('credentials', 'text')
      .addColumn('phone_lat', 'double precision')
      .addColumn('phone_long', 'double precision')
      .addColumn('phone_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('checked_at', 'bigint')
      .execute();
    await db.schema.createIndex('content_checks_state').on('content_checks').column('state').execute();

    // Multi-index hashing: each band of the 64 bits is indexed on its own; a look-up reads the few
    // rows whose band is within reach in any band, then checks the whole hash.
    await db.schema
      .createTable('media_hashes')
      .addColumn('content_id', 'integer', (c) => c.notNull().references('contents.id').onDelete('cascade'))
      // The picture hashed: a photo's original, or each of a video's stills.
      .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('hash_hi', half, (c) => c.notNull())
      .addColumn('hash_lo', half, (c) => c.notNull())
      .addColumn('band_0', 'integer', (c) => c.notNull())
      .addColumn('band_1', 'integer', (c) => c.notNull())
      .addColumn('band_2', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('media_hashes_pk', ['content_id', 'picture'])
      .execute();
    for (const band of ['band_0', 'band_1', 'band_2']) {
      await db.schema.createIndex(`media_hashes_${band}`).on('media_hashes').column(band).execute();
    }

    await db.schema
      .createTable('duplicate_links')
      .addColumn('content_id', 'integer', (c) => c.notNull().references('contents.id').onDelete('cascade'))
      .addColumn('other_id', 'integer', (c) => c.notNull().references('contents.id').onDelete('cascade'))
      .addColumn('distance', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('duplicate_links_pk', ['content_id', 'other_id'])
      .execute();
    await db.schema.createIndex('duplicate_links_other').on('duplicate_links').column('other_id').execute();

    await db.schema
      .createTable('content_verdicts')
      .addColumn('content_id', 'integer', (c) => c.primaryKey().references('contents.id').onDelete('cascade'))
      .addColumn('verdict', 'text')
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('decided_by', 'integer')
      .addColumn('decided_at', 'bigint', (c) => c.notNull())
      .execute();
  },
});
