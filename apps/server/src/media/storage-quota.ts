import type { DB } from '../db/database.js';
import { HttpError } from '../errors.js';

/** Each user's stored media (photos, videos, stills) together stays under USER_QUOTA_MB. */
export class StorageQuota {
  constructor(
    private readonly db: DB,
    private readonly quotaBytes: number,
  ) {}

  async used(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('media_files')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.bytes ?? 0);
  }

  /** Refuses with 413 and a text the user can act on when `adding` more bytes would not fit. */
  async assertRoom(userId: number, adding = 0): Promise<void> {
    const used = await this.used(userId);
    if (used + adding > this.quotaBytes || (adding === 0 && used >= this.quotaBytes)) {
      const megabytes = Math.floor(this.quotaBytes / (1024 * 1024));
      throw new HttpError(413, `Your storage is full (${megabytes} MB). Delete some of your content to make room.`);
    }
  }
}
