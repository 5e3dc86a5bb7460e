import { sql } from 'kysely';

import type { DB } from '../db/database.js';
import { newestOpen } from './newest.js';
import { type Found, hasTag, isOpen, newestFirst, type SearchFilter, yieldToOthers } from './search-filter.js';

const CHUNK = 1000;

interface Scored extends Found {
  score: number;
}

/**
 * Best match: assignments sharing more tags with those the user took before come first, then the
 * newest. Only assignments carrying one of those tags are scored, a chunk at a time along the tag
 * index; the rest are filled in newest first.
 */
export async function bestMatch(db: DB, filter: SearchFilter, takenTagIds: readonly number[], limit: number): Promise<Found[]> {
  if (takenTagIds.length === 0) return newestOpen(db, filter, limit);
  const scored = new Map<number, Scored>();
  for (const tagId of takenTagIds) {
    let after: Found | null = null;
    for (;;) {
      const cursor = after;
      const rows: Found[] = await db
        .selectFrom('assignment_tags as s')
        .innerJoin('assignments as a', 'a.id', 's.assignment_id')
        .select(['s.assignment_id as id', 's.created_at'])
        .where('s.tag_id', '=', tagId)
        .where(isOpen(filter.now))
        .where(hasTag(filter.tagId))
        .$if(cursor !== null, (q) => q.where(sql<boolean>`(s.created_at, s.assignment_id) < (${cursor!.created_at}, ${cursor!.id})`))
        .orderBy('s.created_at', 'desc')
        .orderBy('s.assignment_id', 'desc')
        .limit(CHUNK)
        .execute();
      for (const row of rows) {
        const entry = scored.get(row.id);
        if (entry) entry.score += 1;
        else scored.set(row.id, { id: row.id, created_at: row.created_at, score: 1 });
      }
      if (rows.length < CHUNK) break;
      after = rows[rows.length - 1]!;
      await yieldToOthers();
    }
  }
  const ranked = [...scored.values()].sort((x, y) => y.score - x.score || newestFirst(x, y)).slice(0, limit);
  if (ranked.length === limit) return ranked;
  // Fewer matches than the limit: every scored one is in, the newest of the rest follow.
  const rest = await newestOpen(db, filter, limit + ranked.length);
  return [...ranked, ...rest.filter((row) => !scored.has(row.id)).slice(0, limit - ranked.length)];
}
