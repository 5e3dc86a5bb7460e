/*
 * Runs the backup and restore commands: checks that exactly one folder was named, builds the media
 * store from the settings and returns the line to print.
 */
import { backUp } from '../backup/backup.js';
import { restore } from '../backup/restore.js';
import type { Config } from '../config.js';
import { HttpError } from '../errors.js';
import { createMediaStore } from '../media/create-media-store.js';

/**
 * Megabytes are decimal: two media of 1,500,000 and 300,000 bytes give "2 media (1.8 MB)".
 */
const total = (media: { size: number }[]) => `${media.length} media (${(media.reduce((sum, m) => sum + m.size, 0) / 1e6).toFixed(1)} MB)`;

/** `backup DIR` and `restore DIR`: they need no migrated database, so they open none up front. */
export async function backupCommand(command: 'backup' | 'restore', args: string[], config: Config): Promise<string> {
  const [dir, ...extra] = args;
  if (!dir || extra.length > 0) throw new HttpError(400, `${command} takes one DIR`);
  const media = await createMediaStore(config);
  const dialect = config.databaseUrl ? 'postgres' : 'sqlite';
  if (command === 'backup') {
    const manifest = await backUp(config, dialect, media, dir, new Date());
    return `backed up the ${dialect} database and ${total(manifest.media)} to ${dir}`;
  }
  // restore() throws when the manifest names another dialect, so the one printed below is also the
  // backup's.
  const manifest = await restore(config, media, dir);
  return `restored the ${dialect} database and ${total(manifest.media)} from ${dir} (taken ${manifest.createdAt})`;
}
