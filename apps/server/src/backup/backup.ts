import { createWriteStream } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import SQLite from 'better-sqlite3';

import type { Config } from '../config.js';
import type { DialectName } from '../db/database.js';
import type { MediaStore } from '../media/media-store.js';
import { type BackupManifest, MANIFEST_FILE, MEDIA_DIR, mediaPath, POSTGRES_FILE, SQLITE_FILE } from './backup-format.js';
import { postgresTool, runTool } from './postgres-tools.js';

/**
 * The database, then every stored medium, into an empty folder; the server may keep running. The
 * database comes first: a row then never names a medium the copy lacks (media without a row are swept
 * after a restore, ORPHAN_GRACE_MIN).
 */
export async function backUp(config: Config, dialect: DialectName, media: MediaStore, dir: string, now: Date): Promise<BackupManifest> {
  await mkdir(dir, { recursive: true });
  if ((await readdir(dir)).length > 0) throw new Error(`${dir} is not empty: a backup goes into a new folder`);
  if (dialect === 'postgres') {
    await runTool(postgresTool('pg_dump'), [
      '--format=custom',
      '--no-owner',
      '--no-privileges',
      `--file=${path.join(dir, POSTGRES_FILE)}`,
      config.databaseUrl ?? '',
    ]);
  } else {
    // SQLite's online backup: a consistent copy while the server goes on writing.
    const source = new SQLite(path.join(config.dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
    try {
      await source.backup(path.join(dir, SQLITE_FILE));
    } finally {
      source.close();
    }
  }
  await mkdir(path.join(dir, MEDIA_DIR));
  const objects = await media.listStoredObjects();
  for (const object of objects) {
    await pipeline(await media.read(object.name, null), createWriteStream(mediaPath(dir, object.name), { flags: 'wx' }));
  }
  const manifest: BackupManifest = {
    format: 1,
    createdAt: now.toISOString(),
    database: dialect,
    media: objects.map(({ name, size }) => ({ name, size })).sort((a, b) => a.name.localeCompare(b.name)),
  };
  await writeFile(path.join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}
