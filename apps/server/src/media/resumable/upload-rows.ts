import type { DB } from '../../db/database.js';

export type UploadKind = 'video' | 'photo';

export interface UploadRow {
  id: string;
  userId: number;
  kind: UploadKind;
  size: number;
  /** Its room held under the quota. */
  holdId: number;
}

type Stored = { id: string; user_id: number; kind: string; size: number; hold_id: number };

const fromRow = (row: Stored): UploadRow => ({
  id: row.id,
  userId: row.user_id,
  kind: row.kind === 'photo' ? 'photo' : 'video',
  size: Number(row.size),
  holdId: Number(row.hold_id),
});

/** The resumable uploads the server knows of: whose each is, what it will be and how large. */
export class UploadRows {
  constructor(
    private readonly db: DB,
    private readonly clock: () => number,
  ) {}

  async add(row: UploadRow): Promise<void> {
    await this.db
      .insertInto('resumable_uploads')
      .values({ id: row.id, user_id: row.userId, kind: row.kind, size: row.size, hold_id: row.holdId, created_at: this.clock() })
      .execute();
  }

  /** The upload when it is the user's; another account's is as unknown as one that never was. */
  async owned(id: string, userId: number): Promise<UploadRow | null> {
    const row = await this.db.selectFrom('resumable_uploads').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return row ? fromRow(row) : null;
  }

  /** Removes the upload's row and answers it, or null when there was none. */
  async take(id: string): Promise<UploadRow | null> {
    const row = await this.db.deleteFrom('resumable_uploads').where('id', '=', id).returningAll().executeTakeFirst();
    return row ? fromRow(row) : null;
  }

  /** Uploads created before `cutoff`, oldest first, at most `limit`. */
  async createdBefore(cutoff: number, limit: number): Promise<string[]> {
    const rows = await this.db.selectFrom('resumable_uploads').select('id').where('created_at', '<', cutoff).orderBy('created_at').limit(limit).execute();
    return rows.map((row) => row.id);
  }
}
