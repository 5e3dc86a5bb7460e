import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import { type DB, openDatabase } from '../../src/db/database.js';
import { freshDatabase } from '../helpers/databases.js';

const adminUrl = process.env['DATABASE_URL'];

describe('PostgreSQL connections', { skip: adminUrl ? false : 'needs PostgreSQL (DATABASE_URL)' }, () => {
  let db: DB;
  let drop: () => Promise<void>;
  let name: string;

  before(async () => {
    const fresh = await freshDatabase();
    drop = fresh.drop;
    name = new URL(fresh.url ?? '').pathname.slice(1);
    db = (await openDatabase(fresh.url ?? null, '')).db;
  });

  after(async () => {
    await db.destroy();
    await drop();
  });

  it('an idle connection the database ends neither stops the process nor the next query', async () => {
    await sql`SELECT 1`.execute(db);
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      const ended = await admin.query<{ ended: boolean }>(
        'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [name],
      );
      assert.ok(ended.rows.length > 0, 'the pool held an idle connection to end');
    } finally {
      await admin.end();
    }
    // The pool hears of the ended connection asynchronously; give it the moment it needs.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const answer = await sql<{ one: number }>`SELECT 1 AS one`.execute(db);
    assert.equal(answer.rows[0]?.one, 1);
  });
});
