import type { DB } from '../db/database.js';
import { precompiled } from '../db/precompiled.js';
import type { Clock } from '../deps.js';
import { hashToken, newToken } from './secrets.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A use is recorded once this long after the last recorded one, to spare a write per request. */
const TOKEN_TOUCH_INTERVAL_MS = 60 * 1000;

/**
 * How long after the recorded use the next one is recorded. A use in between is not, so a token in
 * use may end up to this long before its TTL: a sixtieth of a TTL under an hour, never a whole one.
 */
const touchIntervalMs = (ttlMs: number) => Math.min(TOKEN_TOUCH_INTERVAL_MS, ttlMs / 60);

export type Role = 'reporter' | 'editor';

export interface AuthUser {
  id: number;
  role: Role;
}

export interface TokenLifetimes {
  /** A token unused this long stops working. */
  tokenTtlDays: number;
  /** A token this old stops working, however often it is used. */
  tokenMaxDays: number;
}

/** What a token check reads of a token and its owner. */
export interface TokenOwner {
  user_id: number;
  created_at: number;
  last_used_at: number;
  role: string;
}

/** The base of every token check's query: the token's row and its owner's role. */
export const tokenOwner = (db: DB) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['tokens.user_id', 'tokens.created_at', 'tokens.last_used_at', 'users.role'])
    // A disabled editor's tokens are also deleted; this refuses one issued in the same instant.
    .where('users.disabled', '=', 0);

/** The tokens signed-in users hold, stored hashed: issued, checked on each request, ended, pruned. */
export class Tokens {
  /** Built once: it runs on every signed-in request. */
  private readonly ownerOf: (tokenHash: string) => Promise<TokenOwner[]>;
  private readonly touchIntervalMs: number;

  constructor(
    private readonly db: DB,
    private readonly clock: Clock,
    private readonly lifetimes: TokenLifetimes,
  ) {
    this.touchIntervalMs = touchIntervalMs(lifetimes.tokenTtlDays * DAY_MS);
    this.ownerOf = precompiled(db, 1, (tokenHash: string) => tokenOwner(db).where('tokens.token_hash', '=', tokenHash));
  }

  async issue(userId: number, executor: DB = this.db): Promise<string> {
    const token = newToken();
    const now = this.clock();
    await executor
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
      .execute();
    return token;
  }

  /** The user behind a token, or null when it is unknown, has lain unused too long or is too old. */
  async authenticate(token: string): Promise<AuthUser | null> {
    const tokenHash = hashToken(token);
    const [row] = await this.ownerOf(tokenHash);
    return row ? this.stillValid(tokenHash, row) : null;
  }

  /** The owner read for a token, unless the token is past a limit (then it is deleted); a used token is touched. */
  async stillValid(tokenHash: string, row: TokenOwner): Promise<AuthUser | null> {
    const now = this.clock();
    if (now - row.last_used_at > this.lifetimes.tokenTtlDays * DAY_MS || now - row.created_at > this.lifetimes.tokenMaxDays * DAY_MS) {
      await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
      return null;
    }
    if (now - row.last_used_at > this.touchIntervalMs) {
      await this.db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
    }
    return { id: row.user_id, role: row.role === 'editor' ? 'editor' : 'reporter' };
  }

  /** Ends a token. Unknown tokens are fine: nothing is there to end. */
  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
  }

  /** Deletes every token past its idle or whole-life limit. */
  async prune(): Promise<number> {
    const now = this.clock();
    const result = await this.db
      .deleteFrom('tokens')
      .where((eb) =>
        eb.or([eb('last_used_at', '<', now - this.lifetimes.tokenTtlDays * DAY_MS), eb('created_at', '<', now - this.lifetimes.tokenMaxDays * DAY_MS)]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
