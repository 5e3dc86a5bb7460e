/*
 * Builds the first schema as one migration, which later migrations alter in place. The function
 * takes the dialect, gets the column settings that depend on it from columnsOf, and closes over
 * them in the up step it returns. That step awaits one statement after another: a table comes
 * after those its foreign keys name, and an index after its table. Ownership runs from users
 * downwards, so deleting a user cascades through takings and contents to submissions, while
 * assignments stay.
 */
import type { Kysely, Migration } from 'kysely';

import type { DialectName } from '../database.js';
import { columnsOf } from './columns.js';

/** Users and their tokens and reset codes, assignments and their tags, takings, contents, submissions, media files. */
export function initialSchema(dialect: DialectName): Migration {
  const { idType, id, text } = columnsOf(dialect);
  return {
    async up(db: Kysely<unknown>) {
      // Both email_norm and facebook_id are unique yet nullable. Null never equals null in a
      // unique index, so many accounts may lack either one, but two cannot share a value.
      await db.schema
        .createTable('users')
        .addColumn('id', idType, id)
        .addColumn('email', 'text')
        .addColumn('email_norm', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('facebook_id', 'text', (c) => c.unique())
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('reporter'))
        .addColumn('first_name', 'text', text)
        .addColumn('last_name', 'text', text)
        .addColumn('phone', 'text', text)
        .addColumn('address', 'text', text)
        .addColumn('city', 'text', text)
        .addColumn('state', 'text', text)
        .addColumn('zipcode', 'text', text)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself. Without this, finding a user's
      // tokens, or cascading the user's deletion, would scan the whole table.
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      // user_id is not unique here, so a user may have several codes at once. attempts and used
      // start at 0, so an insert can leave both out.
      await db.schema
        .createTable('reset_codes')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reset_codes_user').on('reset_codes').column('user_id').execute();

      // created_by is nullable because deleting the creator sets it to null and keeps the
      // assignment. Position and deadline may be null too.
      await db.schema
        .createTable('assignments')
        .addColumn('id', idType, id)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', text)
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deadline', 'bigint')
        .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Equality on closed comes first, then the order by time: closed = 0 picks one run of the
      // index, which read backwards gives the newest first.
      await db.schema.createIndex('assignments_open').on('assignments').columns(['closed', 'created_at']).execute();

      await db.schema
        .createTable('tags')
        .addColumn('id', idType, id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();

      // The pair is the key, so assignment 7 can carry tag 3 once; a second (7, 3) fails. Deleting
      // either side removes the link only.
      await db.schema
        .createTable('assignment_tags')
        .addColumn('assignment_id', 'integer', (c) => c.notNull().references('assignments.id').onDelete('cascade'))
        .addColumn('tag_id', 'integer', (c) => c.notNull().references('tags.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('assignment_tags_pk', ['assignment_id', 'tag_id'])
        .execute();
      // The primary key leads with assignment_id, so it cannot serve a search by tag alone.
      await db.schema.createIndex('assignment_tags_tag').on('assignment_tags').column('tag_id').execute();

      // A user can take an assignment once. The constraint's index leads with user_id, so it also
      // serves a search for one user's takings.
      await db.schema
        .createTable('takings')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('assignment_id', 'integer', (c) => c.notNull().references('assignments.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('takings_user_assignment', ['user_id', 'assignment_id'])
        .execute();

      // The three file columns are plain nullable text without a foreign key, so the database does
      // not check them against media_files. The flags are integers that start at 0.
      await db.schema
        .createTable('contents')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', text)
        .addColumn('description', 'text', text)
        .addColumn('who', 'text', text)
        .addColumn('cause', 'text', text)
        .addColumn('fatality_involved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('nudity_involved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tripod', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('drone', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('telephoto_lens', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('external_mic', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('eyewitness_selfie', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('photo_file', 'text')
        .addColumn('video_file', 'text')
        .addColumn('thumbnail_file', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('contents_user').on('contents').columns(['user_id', 'created_at']).execute();

      // Joins a content to a taking. The same content may appear under several takings, but once
      // under each. Deleting the taking removes this row and leaves the content.
      await db.schema
        .createTable('submissions')
        .addColumn('id', idType, id)
        .addColumn('taking_id', 'integer', (c) => c.notNull().references('takings.id').onDelete('cascade'))
        .addColumn('content_id', 'integer', (c) => c.notNull().references('contents.id').onDelete('cascade'))
        .addColumn('bought', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('submissions_taking_content', ['taking_id', 'content_id'])
        .execute();
      // The unique constraint leads with taking_id, so searches and cascades by content need their
      // own index.
      await db.schema.createIndex('submissions_content').on('submissions').column('content_id').execute();

      await db.schema
        .createTable('media_files')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('parent', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // parent has no foreign key, so deleting a parent row leaves the rows that name it; this
      // index finds them.
      await db.schema.createIndex('media_files_parent').on('media_files').column('parent').execute();
    },
  };
}
