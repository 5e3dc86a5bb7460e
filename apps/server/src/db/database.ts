import { mkdirSync } from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';

import { migrateToLatest } from './migrate.js';
import type { Database } from './schema.js';
import { withStatementCache } from './statement-cache.js';

export type DB = Kysely<Database>;

/** The two databases the server runs on; where they differ, code and migrations ask which this is. */
export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: DB;
  dialect: DialectName;
}

/** The PostgreSQL driver, loaded only when a PostgreSQL URL is set (it is a part of the start-up otherwise). */
async function postgresDriver() {
  const { default: pg } = await import('pg');
  // PostgreSQL hands 64-bit integers (timestamps, counts) back as text; every one of ours fits a JS number.
  pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));
  return pg;
}

/** SQLite in the data folder unless a PostgreSQL URL is given, as it is (no migrations). */
export async function connectDatabase(databaseUrl: string | null, dataDir: string): Promise<OpenedDatabase> {
  if (databaseUrl) {
    const pg = await postgresDriver();
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
    // An idle connection the database ends (a restart, a fail-over, an administrator) is an 'error' event
    // on the pool; unheard, it would end the process. The pool drops that client and connects afresh.
    pool.on('error', (error) => process.stderr.write(`PostgreSQL closed an idle connection: ${error.message}\n`));
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, 'vorlan.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before it is acknowledged (NORMAL may lose the last ones on power loss in WAL mode).
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }), dialect: 'sqlite' };
}

/** The database of the settings, migrated before anything else uses it. */
export async function openDatabase(databaseUrl: string | null, dataDir: string): Promise<OpenedDatabase> {
  const opened = await connectDatabase(databaseUrl, dataDir);
  try {
    await migrateToLatest(opened.db as Kysely<unknown>, opened.dialect);
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}
