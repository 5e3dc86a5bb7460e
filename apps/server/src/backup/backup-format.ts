import path from 'node:path';

import type { DialectName } from '../db/database.js';

/** What a backup folder holds, written last: a folder without it is an unfinished backup. */
export interface BackupManifest {
  format: 1;
  createdAt: string;
  database: DialectName;
  media: { name: string; size: number }[];
}

export const MANIFEST_FILE = 'manifest.json';
/** SQLite's online backup: a copy of the database file. */
export const SQLITE_FILE = 'vorlan.sqlite';
/** pg_dump's custom format. */
export const POSTGRES_FILE = 'database.pgdump';
export const MEDIA_DIR = 'media';

export const mediaPath = (dir: string, name: string) => path.join(dir, MEDIA_DIR, name);
