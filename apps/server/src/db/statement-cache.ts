import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** More distinct query texts than the app has; the least recently used go first beyond it. */
const MAX_STATEMENTS = 500;

/**
 * The SQLite connection as Kysely sees it, with each query text prepared once: Kysely prepares
 * every query anew, and parsing and planning it costs more than running most of ours.
 */
export function withStatementCache(database: SQLite.Database, maxStatements = MAX_STATEMENTS): SqliteDatabase {
  const prepared = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = prepared.get(sql);
      if (statement) {
        // Re-inserted so the map's order runs from least to most recently used.
        prepared.delete(sql);
      } else {
        statement = database.prepare(sql);
        if (prepared.size >= maxStatements) prepared.delete(prepared.keys().next().value!);
      }
      prepared.set(sql, statement);
      return statement;
    },
    close() {
      prepared.clear();
      database.close();
    },
  };
}
