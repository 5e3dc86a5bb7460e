import { sql } from 'kysely';

import type { DB } from '../db/database.js';
import type { Clock } from '../deps.js';
import { ServerBusy } from '../errors.js';

export interface ThrottleRule {
  /** Name of the counter family, e.g. "login-email". */
  scope: string;
  limit: number;
  windowMs: number;
}

/**
 * Attempts per key within a fixed window, counted in the database, so every server process on
 * it shares one count. An attempt is counted before the work it guards (a password check): the
 * count and the verdict come from one atomic upsert, so at most `limit` attempts per window get
 * through, however many arrive at once. A row per key, found by its primary key; expired rows
 * are pruned by the hourly housekeeping.
 */
export class AttemptThrottle {
  constructor(
    private readonly db: DB,
    readonly rule: ThrottleRule,
    private readonly clock: Clock,
  ) {}

  /** Counts one attempt; true when it is within the limit and may go ahead. */
  async take(key: string, executor: DB = this.db): Promise<boolean> {
    const now = this.clock();
    const row = await executor
      .insertInto('throttle_counters')
      .values({ scope: this.rule.scope, key, count: 1, expires_at: now + this.rule.windowMs })
      .onConflict((conflict) =>
        conflict.columns(['scope', 'key']).doUpdateSet({
          count: sql<number>`case when throttle_counters.expires_at <= ${now} then 1 else throttle_counters.count + 1 end`,
          expires_at: sql<number>`case when throttle_counters.expires_at <= ${now} then excluded.expires_at else throttle_counters.expires_at end`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count) <= this.rule.limit;
  }

  /** Gives back one attempt (one that turned out well and should not count against the key). */
  async refund(key: string, executor: DB = this.db): Promise<void> {
    await executor
      .updateTable('throttle_counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('scope', '=', this.rule.scope)
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }

  async clear(key: string, executor: DB = this.db): Promise<void> {
    await executor.deleteFrom('throttle_counters').where('scope', '=', this.rule.scope).where('key', '=', key).execute();
  }
}

/**
 * Counts one attempt under each throttle in one transaction (one commit, one disk flush on
 * SQLite); true when every count is within its limit.
 */
export async function takeAll(db: DB, attempts: ReadonlyArray<readonly [AttemptThrottle, string]>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let allowed = true;
    for (const [throttle, key] of attempts) allowed = (await throttle.take(key, trx)) && allowed;
    return allowed;
  });
}

/**
 * Runs a check whose attempts were counted before it; when the hashing queue turns it away nothing
 * was checked, so the attempts are given back (in takeAll's order) and a client asked to retry loses none.
 */
export async function givenBackWhenBusy<T>(db: DB, attempts: ReadonlyArray<readonly [AttemptThrottle, string]>, check: () => Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof ServerBusy) {
      await db.transaction().execute(async (trx) => {
        for (const [throttle, key] of attempts) await throttle.refund(key, trx);
      });
    }
    throw error;
  }
}

/** Removes the counters whose window has ended. */
export async function pruneThrottles(db: DB, now: number): Promise<number> {
  const result = await db.deleteFrom('throttle_counters').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
