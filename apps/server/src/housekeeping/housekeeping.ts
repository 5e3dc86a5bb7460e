import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import type { Accounts } from '../accounts/plugin.js';
import { pruneThrottles } from '../accounts/throttle.js';
import type { DB } from '../db/database.js';
import type { Clock } from '../deps.js';
import { reasonOf } from '../errors.js';
import type { MediaStore } from '../media/media-store.js';
import type { StorageQuota } from '../media/storage-quota.js';
import type { IdempotencyStore } from '../plugins/idempotency.js';

export const HOUR_MS = 60 * 60 * 1000;
/** Files younger than this may belong to a report that is being saved right now. */
const DEFAULT_GRACE_MS = HOUR_MS;
/** Rows looked at per kind and sweep, so one sweep never holds the database long. */
const BATCH = 1000;

export interface SweepResult {
  unusedVideos: number;
  orphanRows: number;
  orphanFiles: number;
  staleIncoming: number;
  tokens: number;
  idempotencyKeys: number;
  throttleCounters: number;
  storageHolds: number;
  /** Resumable uploads unfinished or unused for UPLOAD_UNUSED_HOURS, and leftovers of expired ones. */
  expiredUploads: number;
}

/** What removes resumable uploads that have expired, with their bytes. */
export interface ExpiringUploads {
  removeExpired(): Promise<number>;
}

export interface HousekeepingParts {
  db: DB;
  media: MediaStore;
  storageQuota: StorageQuota;
  accounts: Accounts;
  idempotency: IdempotencyStore;
  clock: Clock;
  /** Compared with the store's and the disk's file times. */
  fileClock: Clock;
  /** An uploaded video no report names is deleted after this long (UPLOAD_UNUSED_HOURS). */
  uploadUnusedMs: number;
  /** How old a row or a stored file without its partner must be before it goes; default an hour. */
  graceMs?: number;
  uploads?: ExpiringUploads;
  log: FastifyBaseLogger;
}

/**
 * What a crash or an abandoned upload leaves behind, and what expires: run at start-up and
 * hourly. Media rows that no report names (a crash between storing a photo and saving its
 * report; videos never used), files without a row, dead partial uploads, expired tokens,
 * idempotency keys, throttle counters and holds on the storage quota.
 */
export class Housekeeping {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<SweepResult> | null = null;

  private readonly graceMs: number;

  constructor(private readonly parts: HousekeepingParts) {
    this.graceMs = parts.graceMs ?? DEFAULT_GRACE_MS;
  }

  /**
   * Sweeps now, then every hour until `stop`. The first sweep runs beside the server rather than before
   * it: it lists every stored file, so waiting for it would make start-up grow with the media kept.
   */
  start(intervalMs = HOUR_MS): void {
    const sweepLogged = () => {
      this.sweep().catch((error: unknown) => this.parts.log.error({ reason: reasonOf(error) }, 'housekeeping failed'));
    };
    sweepLogged();
    this.timer = setInterval(sweepLogged, intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  /** One sweep; a sweep asked for while one runs shares it. */
  sweep(): Promise<SweepResult> {
    this.running ??= this.sweepOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async sweepOnce(): Promise<SweepResult> {
    const { accounts, idempotency, db, clock, storageQuota } = this.parts;
    const result: SweepResult = {
      unusedVideos: await this.removeUnusedVideos(),
      orphanRows: await this.removeOrphanRows(),
      orphanFiles: await this.removeFilesWithoutRows(),
      staleIncoming: await this.removeStaleIncoming(),
      tokens: await accounts.tokens.prune(),
      idempotencyKeys: await idempotency.prune(),
      throttleCounters: await pruneThrottles(db, clock()),
      storageHolds: await storageQuota.prune(),
      expiredUploads: (await this.parts.uploads?.removeExpired()) ?? 0,
    };
    if (Object.values(result).some((count) => count > 0)) this.parts.log.info(result, 'housekeeping');
    return result;
  }

  private async removeUnusedVideos(): Promise<number> {
    const { db, clock, uploadUnusedMs } = this.parts;
    const videos = await db
      .selectFrom('media_files as m')
      .select('m.name')
      .where('m.kind', '=', 'video')
      .where('m.created_at', '<', clock() - uploadUnusedMs)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('contents as c').select('c.id').whereRef('c.video_file', '=', 'm.name'))))
      .limit(BATCH)
      .execute();
    for (const { name } of videos) {
      const stills = await db
        .selectFrom('media_files as m')
        .select('m.name')
        .where('m.parent', '=', name)
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('contents as c').select('c.id').whereRef('c.thumbnail_file', '=', 'm.name'))))
        .execute();
      await this.removeRowsAndFiles([name, ...stills.map((still) => still.name)]);
    }
    return videos.length;
  }

  /** Photos no report names, stills whose video row is gone, and originals whose display photo is gone. */
  private async removeOrphanRows(): Promise<number> {
    const { db, clock } = this.parts;
    const cutoff = clock() - this.graceMs;
    const photos = await db
      .selectFrom('media_files as m')
      .select('m.name')
      .where('m.kind', '=', 'photo')
      .where('m.created_at', '<', cutoff)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('contents as c').select('c.id').whereRef('c.photo_file', '=', 'm.name'))))
      .limit(BATCH)
      .execute();
    const stills = await db
      .selectFrom('media_files as m')
      .select('m.name')
      .where('m.kind', '=', 'thumbnail')
      .where('m.created_at', '<', cutoff)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('media_files as v').select('v.name').whereRef('v.name', '=', 'm.parent'))))
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('contents as c').select('c.id').whereRef('c.thumbnail_file', '=', 'm.name'))))
      .limit(BATCH)
      .execute();
    const originals = await db
      .selectFrom('media_files as m')
      .select('m.name')
      .where('m.kind', '=', 'original')
      .where('m.created_at', '<', cutoff)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('media_files as p').select('p.name').whereRef('p.name', '=', 'm.parent'))))
      .limit(BATCH)
      .execute();
    const names = [...photos, ...stills, ...originals].map((row) => row.name);
    await this.removeRowsAndFiles(names);
    return names.length;
  }

  /** Stored files (in the folder or the bucket) that no row names. */
  private async removeFilesWithoutRows(): Promise<number> {
    const { db, media, fileClock } = this.parts;
    const cutoff = fileClock() - this.graceMs;
    const stored = (await media.listStoredObjects()).filter((object) => object.modifiedAt <= cutoff).map((object) => object.name);
    let removed = 0;
    for (let start = 0; start < stored.length; start += BATCH) {
      const batch = stored.slice(start, start + BATCH);
      const known = new Set((await db.selectFrom('media_files').select('name').where('name', 'in', batch).execute()).map((row) => row.name));
      for (const name of batch) {
        if (known.has(name)) continue;
        await media.remove(name);
        removed += 1;
      }
    }
    return removed;
  }

  /** Partial uploads that have not grown for an hour: their request is long gone. */
  private async removeStaleIncoming(): Promise<number> {
    const { media, fileClock } = this.parts;
    let removed = 0;
    for (const name of await readdir(media.incomingDir).catch(() => [])) {
      const file = path.join(media.incomingDir, name);
      const modified = await stat(file).then(
        (info) => info.mtimeMs,
        () => null,
      );
      if (modified === null || modified > fileClock() - this.graceMs) continue;
      await rm(file, { force: true });
      removed += 1;
    }
    return removed;
  }

  /** Row first: a crash in between leaves a file without a row, which the next sweep removes. */
  private async removeRowsAndFiles(names: string[]): Promise<void> {
    if (names.length === 0) return;
    await this.parts.db.deleteFrom('media_files').where('name', 'in', names).execute();
    for (const name of names) await this.parts.media.remove(name);
  }
}
