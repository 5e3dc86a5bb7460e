/*
 * Defines the database schema as a series of named steps and runs those a database has not had
 * yet. The two exported functions each build a Kysely Migrator around StaticProvider, which hands
 * it the steps that migrations() builds for the given dialect. Kysely records the names of
 * finished steps in the database itself, so a repeated run continues after the last one. The steps
 * build on each other: later ones alter tables and back-fill rows that earlier ones made. The
 * dialect decides how ids are generated and how a column constraint is relaxed.
 */
import { reasonOf } from '../errors.js';
import { type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { assignmentSearchMigration } from './search-migration.js';

export type DialectName = 'sqlite' | 'postgres';

/** Schema changes in order; each one is written so SQLite and PostgreSQL both accept it. */
function migrations(dialect: DialectName): Record<string, Migration> {
  // SQLite allows AUTOINCREMENT only on a column declared exactly INTEGER PRIMARY KEY, while
  // PostgreSQL gets its sequence from the serial type. Columns that refer to such an id are plain
  // 'integer' in both, which matches serial's 32 bits.
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  // With autoIncrement SQLite does not hand out the id of a deleted row again; without it, the
  // highest id could be reused once its row is gone.
  const id = (column: ColumnDefinitionBuilder) => (dialect === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement());
  // For free text where "not given" is the empty string. Columns declared 'text' without this
  // helper or another constraint may be null, and there null means absent.
  const text = (column: ColumnDefinitionBuilder) => column.notNull().defaultTo('');

  // Kysely runs the steps in the alphabetical order of their names, hence the zero-padded numbers.
  // A name that has run must stay as it is, because Kysely refuses to go on when a recorded step
  // is gone from this map. Editing the body of a finished step changes nothing in databases that
  // already ran it, so a schema change needs a new entry that sorts last.
  return {
    '0001_initial': {
      // Tables are created in the order of their references: users first, then what belongs to a
      // user, and submissions only after takings and contents. PostgreSQL rejects a foreign key to
      // a table that does not exist yet.
      async up(db: Kysely<unknown>) {
        // email_norm and facebook_id are unique but may be null, and both databases let any number
        // of nulls through a unique constraint. Accounts lacking one or the other can therefore
        // exist side by side.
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

        // The hash is the primary key, so a token is found by hashing what was presented, and the
        // table holds no plain token. Deleting a user removes the tokens as well.
        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_used_at', 'bigint', (c) => c.notNull())
          .execute();
        // Neither database indexes a foreign key column by itself. Without this index, finding a
        // user's tokens, as the cascade from users must, would scan the table.
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

        // Nothing here is unique per user, so several codes for one account can exist at once.
        // Each row carries its own expiry, attempt count and used mark, the last two starting at
        // 0.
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

        // created_by is set to null when its user is deleted, so the assignment outlives the
        // account, unlike the cascading tables around it. Position and deadline may be null as
        // well.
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
        // closed comes first because it is matched exactly; within one value the rows are then
        // already ordered by created_at, so a list by date needs no separate sort.
        await db.schema.createIndex('assignments_open').on('assignments').columns(['closed', 'created_at']).execute();

        await db.schema
          .createTable('tags')
          .addColumn('id', idType, id)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .execute();

        // The paired key lets a tag sit on an assignment only once. Its index begins with
        // assignment_id and so serves "tags of an assignment"; the opposite direction needs the
        // index that follows.
        await db.schema
          .createTable('assignment_tags')
          .addColumn('assignment_id', 'integer', (c) => c.notNull().references('assignments.id').onDelete('cascade'))
          .addColumn('tag_id', 'integer', (c) => c.notNull().references('tags.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('assignment_tags_pk', ['assignment_id', 'tag_id'])
          .execute();
        await db.schema.createIndex('assignment_tags_tag').on('assignment_tags').column('tag_id').execute();

        // A user can hold an assignment only once: a second row for user 7 and assignment 3
        // violates the constraint, even when two requests arrive together.
        await db.schema
          .createTable('takings')
          .addColumn('id', idType, id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('assignment_id', 'integer', (c) => c.notNull().references('assignments.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('takings_user_assignment', ['user_id', 'assignment_id'])
          .execute();

        // Yes/no answers are integers 0 and 1, as SQLite has no boolean type of its own. The three
        // file columns are plain text without a foreign key, so the database does not check that a
        // named file exists.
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

        // Links a content to a taking, at most once per pair. Deleting either side removes the
        // row, so deleting a user clears it through both takings and contents. taking_id is
        // required here; step 0005 lifts that.
        await db.schema
          .createTable('submissions')
          .addColumn('id', idType, id)
          .addColumn('taking_id', 'integer', (c) => c.notNull().references('takings.id').onDelete('cascade'))
          .addColumn('content_id', 'integer', (c) => c.notNull().references('contents.id').onDelete('cascade'))
          .addColumn('bought', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('submissions_taking_content', ['taking_id', 'content_id'])
          .execute();
        // The unique pair's index begins with taking_id and is no help when searching by content
        // alone.
        await db.schema.createIndex('submissions_content').on('submissions').column('content_id').execute();

        // The file name is the key, so two rows cannot claim one name. parent is nullable text
        // with no foreign key: removing a parent row neither removes nor blocks the rows that name
        // it.
        await db.schema
          .createTable('media_files')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('parent', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('media_files_parent').on('media_files').column('parent').execute();
      },
    },
    '0002_editor_setup_links': {
      // As with tokens, only a hash is stored, and it is the key for the lookup. The used mark
      // lets a spent link stay on record until its user is deleted.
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
    },
    '0003_request_keys_throttles_quota': {
      // The three-part key keeps requests apart: the same key sent by another user, or to another
      // route, is a separate row. status defaults to 0 and body may be null, so a row can be
      // inserted before its answer is known.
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
        // The primary key begins with user_id, so selecting rows by age across all users needs its
        // own index. The same holds for expires_at in throttle_counters.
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

        // A NOT NULL column can be added to a table with rows only if it has a default. Files
        // recorded before this step therefore read as size 0, whatever their real length.
        await db.schema
          .alterTable('media_files')
          .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('media_files_user').on('media_files').columns(['user_id', 'kind']).execute();
        await db.schema.createIndex('media_files_created').on('media_files').column('created_at').execute();
        // A content can name a file in any of three columns. Each gets its own index, because
        // finding the content that uses a file has to search all three.
        await db.schema.createIndex('contents_photo_file').on('contents').column('photo_file').execute();
        await db.schema.createIndex('contents_video_file').on('contents').column('video_file').execute();
        await db.schema.createIndex('contents_thumbnail_file').on('contents').column('thumbnail_file').execute();
        await db.schema.createIndex('tokens_created').on('tokens').column('created_at').execute();
        await db.schema.createIndex('tokens_last_used').on('tokens').column('last_used_at').execute();
      },
    },
    '0004_editor_disabled': {
      // The default of 0 leaves every existing account enabled.
      async up(db: Kysely<unknown>) {
        // A disabled editor keeps its account (and its name on what it published) but can no longer sign in.
        await db.schema
          .alterTable('users')
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0005_reports_without_assignment': {
      async up(db: Kysely<unknown>) {
        // Content filed on its own is a report too: a submission row without a taking, so the newsroom
        // sees it, buys it, and keeps its id when the reporter later hands it to an assignment.
        if (dialect === 'postgres') {
          // PostgreSQL changes the column in place, so rows, ids and indexes stay as they are.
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
          // The ids are copied along with the rows, so a report keeps its number, and new ids
          // continue above the highest one copied.
          await sql`INSERT INTO submissions_next (id, taking_id, content_id, bought, created_at)
            SELECT id, taking_id, content_id, bought, created_at FROM submissions`.execute(db);
          // The copy must be complete before this line. Dropping the old table frees its name for
          // the rename and takes its indexes with it. None of the tables above refers to
          // submissions, so no other rows go with it.
          await db.schema.dropTable('submissions').execute();
          await db.schema.alterTable('submissions_next').renameTo('submissions').execute();
          // Made again because the drop removed it, and possible only after the drop, since index
          // names are unique across a SQLite database.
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
        // Gives a row without a taking to each content that has no submission at all. With
        // contents 1 and 2 and a submission for 1 only, just 2 gets one, unbought and dated as the
        // content was. The partial index above is needed because the unique pair treats nulls as
        // different from each other and would let such rows repeat.
        await sql`INSERT INTO submissions (taking_id, content_id, bought, created_at)
          SELECT NULL, c.id, 0, c.created_at FROM contents c
          WHERE NOT EXISTS (SELECT 1 FROM submissions s WHERE s.content_id = c.id)`.execute(db);
      },
    },
    '0006_assignment_search': assignmentSearchMigration(dialect),
  };
}

/**
 * Kysely's Migrator asks a provider for its steps. This one builds them in code for one dialect,
 * which must match the connection, since the Migrator is not told which kind of database this
 * class assumes.
 */
class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

/** Runs every migration not run yet, or only those up to and including `upTo` (to rehearse an upgrade). */
export async function migrateToLatest(db: Kysely<unknown>, dialect: DialectName, upTo?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider(dialect) });
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  const failed = results?.find((result) => result.status === 'Error');
  // The Migrator returns a failure in its result instead of rejecting. Without this check a caller
  // would carry on with an incomplete schema. An error can also come without a failed step, and
  // then the message has no migration name.
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Brings a database to the given migration and no further (for upgrade tests). */
export async function migrateUpTo(db: Kysely<unknown>, dialect: DialectName, name: string): Promise<void> {
  const { error } = await new Migrator({ db, provider: new StaticProvider(dialect) }).migrateTo(name);
  // Here too the error has to be thrown by hand; the original stays attached as the cause, so its
  // stack is not lost.
  if (error) throw new Error(`Database migration to ${name} failed: ${reasonOf(error, JSON.stringify(error))}`, { cause: error });
}
