import type { DB, DialectName } from '../db/database.js';
import type { Clock } from '../deps.js';
import { AnswerCache } from './answer-cache.js';
import { bestMatch } from './best-match.js';
import { describeAssignments } from './describe.js';
import { type Position, roundPosition } from './geo.js';
import { nearest } from './nearest.js';
import { nearestOnPostgres } from './nearest-postgres.js';
import { nearestOnSqlite } from './nearest-sqlite.js';
import { PreparedAnswer } from './prepared-answer.js';
import { yieldToOthers } from './search-filter.js';

export type SortKey = 'bestmatch' | 'distance';

export interface BrowseRequest {
  userId: number;
  sort: SortKey;
  /** "" = every tag. */
  tag: string;
  position: Position | null;
}

const CACHE_BYTES = 64 * 1024 * 1024;
const MAX_USERS_REMEMBERED = 50_000;

/**
 * Answers of the assignment browser, at most `limit` records each. "distance" with a position:
 * nearest first (unlocated last); otherwise best match. Answers are kept ready to send, keyed by
 * what they depend on: sort, tag, the rounded position, and for best match the tags the user took.
 */
export class AssignmentAnswers {
  private readonly pending = new Map<string, Promise<PreparedAnswer>>();
  /** Each user's taken tags at one version of the change counter (takes and drops move it). */
  private taken: { version: number; byUser: Map<number, number[]> } = { version: -1, byUser: new Map() };

  constructor(
    private readonly db: DB,
    private readonly dialect: DialectName,
    private readonly limit: number,
    private readonly clock: Clock,
    private readonly cache = new AnswerCache(CACHE_BYTES),
  ) {}

  /** `version`: the change counter as the request's token check read it (see BrowseTokenCheck). */
  async answer(version: number, request: BrowseRequest): Promise<PreparedAnswer> {
    const now = this.clock();
    const takenTagIds = await this.takenTagsAt(version, request.userId);
    const position = request.position && roundPosition(request.position);
    const byDistance = request.sort === 'distance' && position !== null;
    const key = JSON.stringify([byDistance ? 'distance' : 'bestmatch', request.tag, position, byDistance ? [] : takenTagIds]);
    const ready = this.cache.get(key, version, now);
    if (ready) return ready;
    // Requests that miss at the same moment share one search.
    const pendingKey = `${version} ${key}`;
    let building = this.pending.get(pendingKey);
    if (!building) {
      building = this.build(request.tag, position, byDistance, takenTagIds, now, (answer, validUntil) =>
        this.cache.set(key, answer, version, validUntil),
      ).finally(() => this.pending.delete(pendingKey));
      this.pending.set(pendingKey, building);
    }
    return building;
  }

  private async build(
    tag: string,
    position: Position | null,
    byDistance: boolean,
    takenTagIds: number[],
    now: number,
    keep: (answer: PreparedAnswer, validUntil: number | null) => void,
  ): Promise<PreparedAnswer> {
    const tagId = tag === '' ? null : await this.tagId(tag);
    let described: Awaited<ReturnType<typeof describeAssignments>> = { records: [], firstDeadline: null };
    if (tagId !== undefined) {
      const filter = { tagId, now };
      const found =
        byDistance && position
          ? await nearest(this.db, this.dialect === 'postgres' ? nearestOnPostgres : nearestOnSqlite, filter, position, this.limit)
          : await bestMatch(this.db, filter, takenTagIds, this.limit);
      await yieldToOthers();
      described = await describeAssignments(
        this.db,
        this.dialect,
        found.map((row) => row.id),
        position,
      );
      await yieldToOthers();
    }
    const answer = new PreparedAnswer(Buffer.from(JSON.stringify({ success: true, assignments: described.records })));
    keep(answer, described.firstDeadline);
    return answer;
  }

  /** undefined = no such tag, so nothing can match. */
  private async tagId(name: string): Promise<number | null | undefined> {
    // No stored tag holds NUL (PostgreSQL text cannot), and PostgreSQL refuses it even in a query.
    if (name.includes('\u0000')) return undefined;
    const row = await this.db.selectFrom('tags').select('id').where('name', '=', name).executeTakeFirst();
    return row?.id;
  }

  private async takenTagsAt(version: number, userId: number): Promise<number[]> {
    if (this.taken.version !== version || this.taken.byUser.size >= MAX_USERS_REMEMBERED) this.taken = { version, byUser: new Map() };
    const known = this.taken.byUser.get(userId);
    if (known) return known;
    const tagIds = await this.takenTagIds(userId);
    if (this.taken.version === version) this.taken.byUser.set(userId, tagIds);
    return tagIds;
  }

  /** Tags of every assignment the user has taken (open or not), ascending. */
  private async takenTagIds(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('takings as tk')
      .innerJoin('assignment_tags as at', 'at.assignment_id', 'tk.assignment_id')
      .select('at.tag_id')
      .distinct()
      .where('tk.user_id', '=', userId)
      .execute();
    return rows.map((row) => row.tag_id).sort((a, b) => a - b);
  }
}
