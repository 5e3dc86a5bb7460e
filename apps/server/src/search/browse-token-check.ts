import type { FastifyRequest } from 'fastify';

import { hashToken } from '../accounts/secrets.js';
import { type AuthUser, tokenOwner, type Tokens } from '../accounts/tokens.js';
import { BatchedReads } from '../db/batched-reads.js';
import { assignmentsVersionColumn } from '../db/change-counter.js';
import type { DB } from '../db/database.js';
import { precompiled } from '../db/precompiled.js';
import { requireRoleReading } from '../plugins/auth.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The assignments' change counter as the browse request's token check read it; null on other requests. */
    assignmentsVersion: number | null;
  }
}

/** The most tokens one batched check reads (a query per count is kept, so few counts). */
const TOKENS_READ_TOGETHER = 32;

/** A browse request's user, and the change counter read in the same query as its token. */
export interface BrowsingUser {
  user: AuthUser;
  version: number;
}

/** The owners of the given tokens (none for a refused one) and the counter on each row; one query per number of tokens, built the first time that many are read. */
function ownersWithVersion(db: DB) {
  const build = (count: number) =>
    precompiled(db, count, (...tokenHashes: string[]) =>
      tokenOwner(db).select(['tokens.token_hash', assignmentsVersionColumn]).where('tokens.token_hash', 'in', tokenHashes),
    );
  const byCount = new Map<number, ReturnType<typeof build>>();
  return (tokenHashes: string[]) => {
    let query = byCount.get(tokenHashes.length);
    if (!query) {
      query = build(tokenHashes.length);
      byCount.set(tokenHashes.length, query);
    }
    return query(...tokenHashes);
  };
}

type OwnerWithVersion = Awaited<ReturnType<ReturnType<typeof ownersWithVersion>>>[number];

/**
 * The browse request's token check: the change counter is read in the same query, a single round
 * trip. It begins after the request arrived, so the answer reflects every write committed before,
 * through this process or any other on the same database. Browse requests arriving in one
 * event-loop turn are checked in one query, begun once the turn is over.
 */
export class BrowseTokenCheck {
  private readonly owners: BatchedReads<string, OwnerWithVersion>;

  constructor(
    db: DB,
    private readonly tokens: Tokens,
  ) {
    const read = ownersWithVersion(db);
    this.owners = new BatchedReads(async (tokenHashes) => new Map((await read(tokenHashes)).map((row) => [row.token_hash, row])), TOKENS_READ_TOGETHER);
  }

  /** The token's user and the counter; null for a token the accounts' own check would refuse. */
  async authenticate(token: string): Promise<BrowsingUser | null> {
    const tokenHash = hashToken(token);
    const row = await this.owners.get(tokenHash);
    const user = row ? await this.tokens.stillValid(tokenHash, row) : null;
    if (!user || !row) return null;
    if (row.assignments_version === null) throw new Error('the assignments change counter is missing');
    return { user, version: Number(row.assignments_version) };
  }
}

/** onRequest hook of the browse request: a reporter's token, and the counter its check read kept for the route. */
export function browsingReporterOnly(check: BrowseTokenCheck) {
  return requireRoleReading(check, 'reporter', (request, { version }) => {
    request.assignmentsVersion = version;
  });
}

/** The change counter read by the browse request's token check. */
export function assignmentsVersionOf(request: FastifyRequest): number {
  if (request.assignmentsVersion === null) throw new Error('route is missing its browse token check');
  return request.assignmentsVersion;
}
