import { type Kysely, type Migration, sql } from 'kysely';

import type { DialectName } from '../database.js';
import { ensurePostgis } from '../postgis.js';

/**
 * Indexes for browsing open assignments without reading them all: newest first overall and per
 * tag, the nearest ones by position (PostGIS on PostgreSQL, an R*Tree on SQLite), and the
 * counter that tells every server process its cached answers are stale.
 */
export function assignmentSearch(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('change_counters')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`INSERT INTO change_counters (name, version) VALUES ('assignments', 0)`.execute(db);

      // A tag's assignments newest first straight from the index: the creation time rides along.
      await db.schema
        .alterTable('assignment_tags')
        .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`UPDATE assignment_tags SET created_at = (SELECT a.created_at FROM assignments a WHERE a.id = assignment_tags.assignment_id)`.execute(db);
      await db.schema.dropIndex('assignment_tags_tag').execute();
      await db.schema.createIndex('assignment_tags_newest').on('assignment_tags').columns(['tag_id', 'created_at', 'assignment_id']).execute();
      await db.schema.dropIndex('assignments_open').execute();
      await db.schema.createIndex('assignments_newest').on('assignments').columns(['closed', 'created_at', 'id']).execute();

      if (dialect === 'postgres') {
        await ensurePostgis(db);
        await sql`ALTER TABLE assignments ADD COLUMN location geography(Point, 4326)
          GENERATED ALWAYS AS (CASE WHEN lat IS NULL OR lng IS NULL THEN NULL ELSE ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography END) STORED`.execute(db);
        await sql`CREATE INDEX assignments_location ON assignments USING gist (location) WHERE closed = 0`.execute(db);
        return;
      }
      // SQLite: the points of open, located assignments in an R*Tree kept in step by triggers; the
      // exact position, age and deadline ride along so a search reads nothing else.
      await sql`CREATE VIRTUAL TABLE assignment_points USING rtree(id, min_lat, max_lat, min_lng, max_lng, +lat, +lng, +created_at, +deadline)`.execute(db);
      await sql`INSERT INTO assignment_points SELECT id, lat, lat, lng, lng, lat, lng, created_at, deadline
        FROM assignments WHERE closed = 0 AND lat IS NOT NULL AND lng IS NOT NULL`.execute(db);
      await sql`CREATE TRIGGER assignment_points_insert AFTER INSERT ON assignments
        WHEN new.closed = 0 AND new.lat IS NOT NULL AND new.lng IS NOT NULL
        BEGIN INSERT INTO assignment_points VALUES (new.id, new.lat, new.lat, new.lng, new.lng, new.lat, new.lng, new.created_at, new.deadline); END`.execute(
        db,
      );
      await sql`CREATE TRIGGER assignment_points_update AFTER UPDATE OF lat, lng, closed, deadline, created_at ON assignments
        BEGIN
          DELETE FROM assignment_points WHERE id = old.id;
          INSERT INTO assignment_points SELECT new.id, new.lat, new.lat, new.lng, new.lng, new.lat, new.lng, new.created_at, new.deadline
            WHERE new.closed = 0 AND new.lat IS NOT NULL AND new.lng IS NOT NULL;
        END`.execute(db);
      await sql`CREATE TRIGGER assignment_points_delete AFTER DELETE ON assignments
        BEGIN DELETE FROM assignment_points WHERE id = old.id; END`.execute(db);
    },
  };
}
