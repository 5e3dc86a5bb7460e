/*
 * Fills a store from outside the server, then opens it with testServer and reads it back over
 * HTTP. The first suite writes through the command line in a process of its own, the second
 * through raw SQL on an older schema. Each test works inside withStore, and the writer has ended
 * or closed its connection before the server opens the same store.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { type Kysely, sql } from 'kysely';

import { connectDatabase } from '../../src/db/database.js';
import { migrateUpTo } from '../../src/db/migrate.js';
import { distanceKm } from '../../src/search/geo.js';
import { freshDatabase } from '../helpers/databases.js';
import { getWithToken, json, signUp, testServer } from '../helpers/helpers.js';

/**
 * The promise rejects when the command exits with an error, and the message then includes what it
 * wrote to stderr. The checks for refused arguments match on that.
 */
const run = promisify(execFile);

interface Listed {
  id: number;
  title: string;
  lat: number | null;
  long: number | null;
  tags: string[];
}

/** A data folder and database of their own, removed afterwards. */
async function withStore(body: (store: { dataDir: string; url: string | null }) => Promise<void>): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-store-'));
  const database = await freshDatabase();
  try {
    await body({ dataDir, url: database.url ?? null });
  } finally {
    // Runs even when the body throws, so the body has to close its server before it returns or
    // fails.
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

describe('the seed-assignments command', () => {
  it('fills in N open assignments around the given point in one go, some without a position', async () => {
    await withStore(async ({ dataDir, url }) => {
      // DATABASE_URL is set even without a url: the blank value counts as unset and hides one
      // inherited from process.env, so the command cannot write to another database.
      const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: url ?? '' };
      const cli = (args: string[]) =>
        run(process.execPath, ['--import', 'tsx', 'src/cli/newsroom.ts', ...args], { env, cwd: path.resolve(import.meta.dirname, '../..') });
      assert.match((await cli(['seed-assignments', '1500', '--near', '48.85,2.35'])).stdout, /^seeded 1500 assignments in [0-9.]+ s$/m);
      // A count that is no number, a latitude beyond 90 and a place name instead of a pair. They
      // run before the rows are counted, so the 1500 below also shows that the refused commands
      // added nothing.
      for (const bad of [
        ['seed-assignments', 'many'],
        ['seed-assignments', '10', '--near', '95,2'],
        ['seed-assignments', '10', '--near', 'Paris'],
      ]) {
        await assert.rejects(cli(bad), /must be/);
      }

      const server = await testServer({ config: { dataDir, databaseUrl: url } });
      try {
        const counts = await server.app.db
          .selectFrom('assignments')
          .select((eb) => [eb.fn.countAll<number>().as('all'), eb.fn.count<number>('lat').as('located')])
          .where('closed', '=', 0)
          .executeTakeFirstOrThrow();
        // Number() is needed because the PostgreSQL driver returns counts as strings.
        assert.equal(Number(counts.all), 1500);
        // Counting the lat column skips nulls, so the difference is the number of assignments
        // without a position.
        const unlocated = 1500 - Number(counts.located);
        assert.ok(unlocated > 40 && unlocated < 250, `${unlocated} without a position`);

        const { token } = await signUp(server.app);
        const nearest = json(await getWithToken(server.app, '/es-get-assignments/?sort=distance&tag=&lat=48.85&long=2.35', token))['assignments'] as Listed[];
        assert.equal(nearest.length, 500, 'cut at the default limit');
        assert.ok(new Set(nearest.map((a) => a.title)).size > 50, 'titles vary');
        // Measures from the seeding point whatever point a request sorts by. It takes a position
        // for granted, so callers test lat for null first.
        const km = (a: Listed) => distanceKm({ lat: 48.85, long: 2.35 }, a.lat!, a.long!);
        assert.ok(
          nearest.slice(0, 50).every((a) => a.lat !== null && km(a) < 50),
          'a town at the point itself',
        );
        // Sorting from a faraway point brings up another selection than the nearest 500, so the
        // limit of 600 km is tried on more of the seeded rows.
        const everywhere = json(await getWithToken(server.app, '/es-get-assignments/?sort=distance&tag=&lat=0&long=-120', token))['assignments'] as Listed[];
        assert.ok(
          everywhere.every((a) => a.lat === null || km(a) < 600),
          'all within the region',
        );
        const tags = (json(await getWithToken(server.app, '/get-tags/', token))['tags'] as Array<{ tag: string }>).map((t) => t.tag);
        assert.ok(tags.includes('Arts & Culture') && tags.includes('Événements'), tags.join(', '));
        // Both tags need encoding in the query string: a bare & would end the parameter, and É is
        // not ASCII.
        for (const tag of ['Arts & Culture', 'Événements']) {
          const tagged = json(await getWithToken(server.app, `/es-get-assignments/?sort=bestmatch&tag=${encodeURIComponent(tag)}`, token))[
            'assignments'
          ] as Listed[];
          assert.ok(tagged.length > 10 && tagged.every((a) => a.tags.includes(tag)), tag);
        }
      } finally {
        await server.app.close();
      }
    });
  });
});

describe('a database made before the search indexes', () => {
  it('is upgraded in place: its assignments are found by distance and by tag', async () => {
    await withStore(async ({ dataDir, url }) => {
      const old = await connectDatabase(url, dataDir);
      // The typed schema describes the current tables, so the older ones are handled untyped and
      // filled with raw SQL.
      const raw = old.db as unknown as Kysely<unknown>;
      await migrateUpTo(raw, old.dialect, '0002_editor_setup_links');
      // Seen from 10, 20, the near row is about 1 km away and the far one about 111 km. The closed
      // row lies exactly on the point and would come first if closed assignments were listed.
      await sql`INSERT INTO assignments (title, description, lat, lng, closed, deadline, created_by, created_at) VALUES
        ('old near', '', 10.01, 20, 0, NULL, NULL, 1000), ('old far', '', 11, 20, 0, NULL, NULL, 2000),
        ('old unlocated', '', NULL, NULL, 0, NULL, NULL, 3000), ('old closed', '', 10, 20, 1, NULL, NULL, 4000)`.execute(raw);
      await sql`INSERT INTO tags (name) VALUES ('Arts & Culture')`.execute(raw);
      await sql`INSERT INTO assignment_tags (assignment_id, tag_id) SELECT a.id, t.id FROM assignments a, tags t WHERE a.title IN ('old far', 'old unlocated')`.execute(
        raw,
      );
      await old.db.destroy();

      const server = await testServer({ config: { dataDir, databaseUrl: url } });
      try {
        const { token } = await signUp(server.app);
        const listed = async (query: string) =>
          (json(await getWithToken(server.app, `/es-get-assignments/?${query}`, token))['assignments'] as Listed[]).map((a) => a.title);
        // An assignment without a position is still listed by distance, after those that have one.
        assert.deepEqual(await listed('sort=distance&tag=&lat=10&long=20'), ['old near', 'old far', 'old unlocated']);
        assert.deepEqual(await listed(`sort=distance&tag=${encodeURIComponent('Arts & Culture')}&lat=10&long=20`), ['old far', 'old unlocated']);
        // Without a point to measure from, the row created at 3000 comes before the one from 2000,
        // the reverse of the order by distance.
        assert.deepEqual(await listed(`sort=bestmatch&tag=${encodeURIComponent('Arts & Culture')}`), ['old unlocated', 'old far']);
      } finally {
        await server.app.close();
      }
    });
  });
});
