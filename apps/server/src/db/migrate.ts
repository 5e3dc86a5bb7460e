import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';

import { reasonOf } from '../errors.js';
import type { DialectName } from './database.js';
import { migrations } from './migrations/index.js';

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
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Brings a database to the given migration and no further (for upgrade tests). */
export async function migrateUpTo(db: Kysely<unknown>, dialect: DialectName, name: string): Promise<void> {
  const { error } = await new Migrator({ db, provider: new StaticProvider(dialect) }).migrateTo(name);
  if (error) throw new Error(`Database migration to ${name} failed: ${reasonOf(error, JSON.stringify(error))}`, { cause: error });
}
