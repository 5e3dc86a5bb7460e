/*
 * Puts a backup folder back: reads its manifest, compares it with the settings and with the media
 * files on disk, then loads the database and after it the media. The manifest and media checks
 * finish before anything is written, so a damaged folder leaves the target untouched. Each
 * database kind has its own way in, and each first makes sure that its target is unused.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { type Kysely, sql } from 'kysely';

import type { Config } from '../config.js';
import { connectDatabase } from '../db/database.js';
import { ensurePostgis } from '../db/postgis.js';
import type { MediaStore } from '../media/media-store.js';
import { type BackupManifest, MANIFEST_FILE, mediaPath, POSTGRES_FILE, SQLITE_FILE } from './backup-format.js';
import { postgresTool, runTool } from './postgres-tools.js';

/**
 * A backup put back into a new, empty database (the server stopped, for SQLite) and into the media
 * store of the settings. It refuses a database that holds the app's tables: a restore never mixes
 * with, or overwrites, data by mistake.
 */
export async function restore(config: Config, media: MediaStore, dir: string): Promise<BackupManifest> {
  const manifest = await readManifest(dir);
  const dialect = config.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.database !== dialect) throw new Error(`the backup is of a ${manifest.database} database, the settings name a ${dialect} one`);
  // A file that cannot be read gives an undefined size, which equals no number, so a missing
  // medium and a cut-off one both stop the restore here.
  for (const medium of manifest.media) {
    const size = (await stat(mediaPath(dir, medium.name)).catch(() => null))?.size;
    if (size !== medium.size) throw new Error(`the backup's ${medium.name} is ${size ?? 'missing'}, ${medium.size} bytes expected`);
  }
  if (dialect === 'postgres') await restorePostgres(config.databaseUrl ?? '', path.join(dir, POSTGRES_FILE));
  else await restoreSqlite(config.dataDir, path.join(dir, SQLITE_FILE));

  await media.prepare();
  // A medium already stored at the expected size is left alone; one of 500 bytes stored as 300 is
  // put again.
  for (const medium of manifest.media) {
    const stored = await media.stat(medium.name);
    if (stored?.size !== medium.size) await media.putFile(medium.name, mediaPath(dir, medium.name));
  }
  return manifest;
}

async function readManifest(dir: string): Promise<BackupManifest> {
  const text = await readFile(path.join(dir, MANIFEST_FILE), 'utf8').catch(() => null);
  if (text === null) throw new Error(`${dir} holds no finished backup (no ${MANIFEST_FILE})`);
  const manifest = JSON.parse(text) as BackupManifest;
  // The cast above proves nothing at run time, so the number is compared here: a manifest with
  // format 2 is refused.
  if (manifest.format !== 1) throw new Error(`unknown backup format ${String(manifest.format)}`);
  return manifest;
}

async function restoreSqlite(dataDir: string, backupFile: string): Promise<void> {
  const target = path.join(dataDir, SQLITE_FILE);
  if (existsSync(target)) throw new Error(`${target} exists: restore into an empty DATA_DIR (stop the server and move the old one away)`);
  await copyFile(backupFile, target);
}

async function restorePostgres(databaseUrl: string, dumpFile: string): Promise<void> {
  const { db } = await connectDatabase(databaseUrl, os.tmpdir());
  try {
    await refuseUsedDatabase(db as Kysely<unknown>);
    // The extension is the administrator's (as on first set-up), so the dump's own is left out below.
    await ensurePostgis(db as Kysely<unknown>);
  } finally {
    // This connection is only for the checks and the extension; pg_restore opens its own.
    await db.destroy();
  }
  // A folder of its own per run, removed in the finally block even when pg_restore fails.
  const listDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-restore-'));
  try {
    const entries = (await runTool(postgresTool('pg_restore'), ['--list', dumpFile])).split('\n');
    // Lines such as "3; 3079 16385 EXTENSION - postgis" and PostGIS's own spatial_ref_sys rows.
    const kept = entries.filter((line) => !/ EXTENSION | spatial_ref_sys /.test(line));
    const listFile = path.join(listDir, 'restore.list');
    await writeFile(listFile, kept.join('\n'));
    // pg_restore loads only the entries named in the list file. In a single transaction, one
    // failing statement rolls back the whole load, so no half-filled database remains.
    await runTool(postgresTool('pg_restore'), [
      '--no-owner',
      '--no-privileges',
      '--single-transaction',
      '--exit-on-error',
      `--use-list=${listFile}`,
      `--dbname=${databaseUrl}`,
      dumpFile,
    ]);
  } finally {
    await rm(listDir, { recursive: true, force: true });
  }
}

/**
 * to_regclass answers null for a table that does not exist instead of raising an error, so an
 * empty database passes.
 */
async function refuseUsedDatabase(db: Kysely<unknown>): Promise<void> {
  const found = await sql<{ name: string | null }>`SELECT to_regclass('public.users')::text AS name`.execute(db);
  if (found.rows[0]?.name) throw new Error('the database already holds the app’s tables: restore into a new, empty database');
}
