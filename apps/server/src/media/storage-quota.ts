import type { Transaction } from 'kysely';

import type { DB, DialectName } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { Clock } from '../deps.js';
import { HttpError } from '../errors.js';
import type { ReceivedFile } from './receive-upload.js';

/** Room held under a user's quota: counted as used until it is committed, released or expires. */
export interface Reservation {
  readonly id: number;
  readonly userId: number;
  readonly bytes: number;
}

/** A received file with the room held for it, to be committed with its media row. */
export interface HeldFile extends ReceivedFile {
  hold: Reservation;
}

export interface HoldOptions {
  /** How long the hold counts if its holder never lets go of it (a process that died); default: the quota's own. */
  holdMs?: number;
}

const MB = 1024 * 1024;

/**
 * Each user's stored media (photos, videos and stills) together stays under USER_QUOTA_MB. Room for an
 * upload is held in the database before its bytes are written, in one step with the check that it
 * fits, so uploads running side by side (in one process or several) cannot each see the same free
 * room. The holder then commits the hold in the transaction that stores the media row, or releases it.
 */
export class StorageQuota {
  constructor(
    private readonly db: DB,
    private readonly dialect: DialectName,
    readonly quotaBytes: number,
    private readonly clock: Clock,
    private readonly defaultHoldMs: number,
  ) {}

  /** The user's stored bytes and the room held for uploads on their way in. */
  async used(userId: number, executor: DB | Transaction<Database> = this.db): Promise<number> {
    // One statement, so a commit (the media row in, its hold gone) is seen whole or not at all.
    const row = await executor
      .selectNoFrom((eb) => [
        eb
          .selectFrom('media_files')
          .select((inner) => inner.fn.coalesce(inner.fn.sum<number>('size'), inner.lit(0)).as('bytes'))
          .where('user_id', '=', userId)
          .as('stored'),
        eb
          .selectFrom('storage_reservations')
          .select((inner) => inner.fn.coalesce(inner.fn.sum<number>('bytes'), inner.lit(0)).as('bytes'))
          .where('user_id', '=', userId)
          .where('expires_at', '>', this.clock())
          .as('held'),
      ])
      .executeTakeFirstOrThrow();
    return Number(row.stored ?? 0) + Number(row.held ?? 0);
  }

  /** Holds `bytes` of the user's room, or refuses with 413 when they do not fit. */
  reserve(userId: number, bytes: number, options: HoldOptions = {}): Promise<Reservation> {
    return this.hold(userId, bytes, bytes, options);
  }

  /** Holds as much of the user's room as is left, up to `most` bytes; refuses with 413 when none is. */
  reserveUpTo(userId: number, most: number, options: HoldOptions = {}): Promise<Reservation> {
    return this.hold(userId, 1, most, options);
  }

  /** Drops the hold inside the transaction that stores what it was held for, so the bytes count once throughout. */
  async commit(reservation: Reservation, trx: Transaction<Database>): Promise<void> {
    await trx.deleteFrom('storage_reservations').where('id', '=', reservation.id).execute();
  }

  /** Lets go of the room when nothing was stored with it; after a commit, or a second time, it changes nothing. */
  async release(reservation: Reservation): Promise<void> {
    await this.db.deleteFrom('storage_reservations').where('id', '=', reservation.id).execute();
  }

  /** Removes the expired holds (they no longer count); answers how many. */
  async prune(): Promise<number> {
    const result = await this.db.deleteFrom('storage_reservations').where('expires_at', '<=', this.clock()).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The refusal of an upload that does not fit, with a text the user can act on. */
  full(): HttpError {
    return new HttpError(413, `Your storage is full (${Math.floor(this.quotaBytes / MB)} MB). Delete some of your content to make room.`);
  }

  private async hold(userId: number, least: number, most: number, { holdMs = this.defaultHoldMs }: HoldOptions): Promise<Reservation> {
    for (const bytes of [least, most]) {
      if (!Number.isSafeInteger(bytes) || bytes <= 0) throw new RangeError(`a hold is a whole, positive number of bytes, not ${bytes}`);
    }
    return this.db.transaction().execute(async (trx) => {
      // PostgreSQL: the user's row is locked so one hold is weighed at a time, by every process alike.
      // SQLite: the one connection runs one transaction at a time already.
      if (this.dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
      const room = this.quotaBytes - (await this.used(userId, trx));
      if (room < least) throw this.full();
      const bytes = Math.min(most, room);
      const now = this.clock();
      const row = await trx
        .insertInto('storage_reservations')
        .values({ user_id: userId, bytes, created_at: now, expires_at: now + holdMs })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, userId, bytes };
    });
  }
}
