import { type Kysely, sql } from 'kysely';

/**
 * PostGIS is not a trusted extension, so only a superuser can create it: an administrator does so once
 * and the app's own role, which should not be one, finds it there. Without it the error says what to run.
 */
export async function ensurePostgis(db: Kysely<unknown>): Promise<void> {
  const present = await sql<{ found: number }>`SELECT 1 AS found FROM pg_extension WHERE extname = 'postgis'`.execute(db);
  if (present.rows.length > 0) return;
  const allowed = await sql<{ allowed: boolean }>`SELECT rolsuper AS allowed FROM pg_roles WHERE rolname = current_user`.execute(db);
  if (allowed.rows[0]?.allowed) {
    // Needs the postgis package on the database server (Debian: postgresql-15-postgis-3).
    await sql`CREATE EXTENSION IF NOT EXISTS postgis`.execute(db);
    return;
  }
  const names = await sql<{ database: string; role: string }>`SELECT current_database() AS database, current_user AS role`.execute(db);
  const { database = '?', role = '?' } = names.rows[0] ?? {};
  throw new Error(
    `PostGIS is not enabled in database "${database}" and role "${role}" may not enable it. ` +
      `An administrator must run, once: psql -d ${database} -c 'CREATE EXTENSION postgis' (as a superuser, e.g. sudo -u postgres; Debian package postgresql-15-postgis-3)`,
  );
}
