import { sql } from 'kysely';

import type { DB } from '../db/database.js';
import { type Found, isOpen, type SearchFilter } from './search-filter.js';

/**
 * The newest open assignments, walked along an index: the assignments' own (closed, created_at, id),
 * or the tag's (tag_id, created_at, assignment_id) when a tag is asked for.
 */
export async function newestOpen(db: DB, filter: SearchFilter, limit: number, onlyUnlocated = false): Promise<Found[]> {
  if (limit <= 0) return [];
  const unlocated = onlyUnlocated ? sql<boolean>`(a.lat IS NULL OR a.lng IS NULL)` : sql<boolean>`1 = 1`;
  if (filter.tagId === null) {
    return db
      .selectFrom('assignments as a')
      .select(['a.id', 'a.created_at'])
      .where(isOpen(filter.now))
      .where(unlocated)
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(limit)
      .execute();
  }
  return db
    .selectFrom('assignment_tags as t')
    .innerJoin('assignments as a', 'a.id', 't.assignment_id')
    .select(['t.assignment_id as id', 't.created_at'])
    .where('t.tag_id', '=', filter.tagId)
    .where(isOpen(filter.now))
    .where(unlocated)
    .orderBy('t.created_at', 'desc')
    .orderBy('t.assignment_id', 'desc')
    .limit(limit)
    .execute();
}
