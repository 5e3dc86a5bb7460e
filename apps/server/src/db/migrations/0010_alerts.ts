import { type Kysely, type Migration, sql } from 'kysely';

import type { DialectName } from '../database.js';
import { ensurePostgis } from '../postgis.js';
import { columnsOf } from './columns.js';

/**
 * Alerts: each reporter's choices and watched areas, their push devices, the alerts made for them and the
 * queue of sends (one per alert and device), the server's own VAPID keys, and what a sale was for.
 * Everything a reporter owns goes with their account.
 */
export function alerts(dialect: DialectName): Migration {
  const { idType, id } = columnsOf(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('alert_settings')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('assignments', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('bought', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('near_me', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('near_me_radius_m', 'integer', (c) => c.notNull())
        .addColumn('asked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // An area is a centre and a radius; its bounding box (worked out by the app, widened to the whole
      // width of the map where it would cross the 180th meridian) is what the index holds.
      await db.schema
        .createTable('watch_areas')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('radius_m', 'integer', (c) => c.notNull())
        .addColumn('min_lat', 'double precision', (c) => c.notNull())
        .addColumn('max_lat', 'double precision', (c) => c.notNull())
        .addColumn('min_lng', 'double precision', (c) => c.notNull())
        .addColumn('max_lng', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('watch_areas_user').on('watch_areas').columns(['user_id', 'kind']).execute();
      if (dialect === 'postgres') {
        await ensurePostgis(db);
        // ST_DWithin with a radius of each row's own cannot use an index, so the GiST index holds each area's
        // box; a match is a box holding the point (&&) and then ST_DWithin on geography for the exact disc.
        await sql`ALTER TABLE watch_areas ADD COLUMN centre geography(Point, 4326)
          GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography) STORED`.execute(db);
        await sql`ALTER TABLE watch_areas ADD COLUMN reach geometry(Polygon, 4326)
          GENERATED ALWAYS AS (ST_MakeEnvelope(min_lng, min_lat, max_lng, max_lat, 4326)) STORED`.execute(db);
        await sql`CREATE INDEX watch_areas_reach ON watch_areas USING gist (reach)`.execute(db);
      } else {
        await sql`CREATE VIRTUAL TABLE watch_area_boxes USING rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(db);
        await sql`CREATE TRIGGER watch_area_boxes_insert AFTER INSERT ON watch_areas
          BEGIN INSERT INTO watch_area_boxes VALUES (new.id, new.min_lat, new.max_lat, new.min_lng, new.max_lng); END`.execute(db);
        await sql`CREATE TRIGGER watch_area_boxes_update AFTER UPDATE ON watch_areas
          BEGIN
            DELETE FROM watch_area_boxes WHERE id = old.id;
            INSERT INTO watch_area_boxes VALUES (new.id, new.min_lat, new.max_lat, new.min_lng, new.max_lng);
          END`.execute(db);
        // Also when the account goes: the foreign key's cascade fires delete triggers too.
        await sql`CREATE TRIGGER watch_area_boxes_delete AFTER DELETE ON watch_areas
          BEGIN DELETE FROM watch_area_boxes WHERE id = old.id; END`.execute(db);
      }

      await db.schema
        .createTable('push_devices')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // 'web', 'fcm' or 'apns'
        .addColumn('kind', 'text', (c) => c.notNull())
        // The web endpoint, or the phone's token.
        .addColumn('address', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text')
        .addColumn('auth', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();

      await db.schema
        .createTable('alerts')
        .addColumn('id', idType, id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // 'assignment', 'bought' or 'unbought'
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('assignment_id', 'integer')
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // One alert per account and assignment, however often it is published or re-opened.
      await sql`CREATE UNIQUE INDEX alerts_once_per_assignment ON alerts (assignment_id, user_id) WHERE kind = 'assignment'`.execute(db);
      await db.schema.createIndex('alerts_created').on('alerts').column('created_at').execute();

      await db.schema
        .createTable('alert_sends')
        .addColumn('id', idType, id)
        .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
        .addColumn('device_id', 'integer', (c) => c.notNull().references('push_devices.id').onDelete('cascade'))
        // 'queued', 'sent' or 'given_up'
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        // The claim of one instance: nobody else sends it until the lease ends.
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('sent_at', 'bigint')
        .addUniqueConstraint('alert_sends_once_per_device', ['alert_id', 'device_id'])
        .execute();
      await db.schema.createIndex('alert_sends_due').on('alert_sends').columns(['state', 'next_at']).execute();
      await db.schema.createIndex('alert_sends_device').on('alert_sends').column('device_id').execute();

      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema.alterTable('submissions').addColumn('bought_at', 'bigint').execute();
      await db.schema.alterTable('submissions').addColumn('price_cents', 'bigint').execute();
      await db.schema.alterTable('submissions').addColumn('licence', 'text').execute();
      // The sale's own currency: changing the newsroom's setting later does not restate old sales.
      await db.schema.alterTable('submissions').addColumn('currency', 'text').execute();
      await db.schema
        .alterTable('submissions')
        .addColumn('payout', 'text', (c) => c.notNull().defaultTo('unpaid'))
        .execute();
      await db.schema.createIndex('submissions_bought_at').on('submissions').column('bought_at').execute();
    },
  };
}
