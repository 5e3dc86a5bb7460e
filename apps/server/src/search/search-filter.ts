import { type RawBuilder, sql } from 'kysely';

/** What every browse search narrows to: open assignments, optionally of one tag. */
export interface SearchFilter {
  /** null = every tag. */
  tagId: number | null;
  now: number;
}

/** A row in search order: found by an index, described later. */
export interface Found {
  id: number;
  created_at: number;
}

/** Open = not closed by the newsroom and not past its deadline; for queries naming assignments `a`. */
export function isOpen(now: number): RawBuilder<boolean> {
  return sql<boolean>`(a.closed = 0 AND (a.deadline IS NULL OR a.deadline > ${now}))`;
}

/** Of the filter's tag (or true); for queries naming assignments `a`. */
export function hasTag(tagId: number | null): RawBuilder<boolean> {
  return tagId === null ? sql<boolean>`1 = 1` : sql<boolean>`EXISTS (SELECT 1 FROM assignment_tags f WHERE f.assignment_id = a.id AND f.tag_id = ${tagId})`;
}

/** Newest first, the newer id first among assignments made in the same millisecond. */
export const newestFirst = (x: Found, y: Found) => y.created_at - x.created_at || y.id - x.id;

/** Gives other requests their turn between the chunks of a long search (SQLite answers synchronously). */
export const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));
