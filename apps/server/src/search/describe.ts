import type { AssignmentRecord } from '@vorlan/api-contract';

import type { DB, DialectName } from '../db/database.js';
import { distanceKm, type Position } from './geo.js';
import { yieldToOthers } from './search-filter.js';

export interface Described {
  records: AssignmentRecord[];
  /** The earliest deadline among them: the answer stays right until then. */
  firstDeadline: number | null;
}

/**
 * Assignments read per query: SQLite answers synchronously, so other requests get a turn between
 * slices; on PostgreSQL the wait is the round trip, so the whole answer is read in one.
 */
const SLICE: Record<DialectName, number> = { sqlite: 200, postgres: 10_000 };

/** The same order on every database, whatever its collation. */
export const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The wire records of the given assignments, in the given order, with their distances from `from`. */
export async function describeAssignments(db: DB, dialect: DialectName, ids: readonly number[], from: Position | null): Promise<Described> {
  if (ids.length === 0) return { records: [], firstDeadline: null };
  const rows = [];
  const links = [];
  const size = SLICE[dialect];
  for (let start = 0; start < ids.length; start += size) {
    const slice = ids.slice(start, start + size);
    // Side by side: on PostgreSQL two connections at once; SQLite runs them one after the other.
    const [someRows, someLinks] = await Promise.all([
      db.selectFrom('assignments').select(['id', 'title', 'description', 'lat', 'lng', 'deadline', 'created_at']).where('id', 'in', slice).execute(),
      db
        .selectFrom('assignment_tags as at')
        .innerJoin('tags as t', 't.id', 'at.tag_id')
        .select(['at.assignment_id', 't.name'])
        .where('at.assignment_id', 'in', slice)
        .execute(),
    ]);
    rows.push(...someRows);
    links.push(...someLinks);
    await yieldToOthers();
  }
  const byId = new Map(rows.map((row) => [row.id, row]));
  const tags = new Map<number, string[]>();
  for (const link of links) {
    const list = tags.get(link.assignment_id);
    if (list) list.push(link.name);
    else tags.set(link.assignment_id, [link.name]);
  }
  let firstDeadline: number | null = null;
  const records: AssignmentRecord[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (!row) continue;
    if (row.deadline !== null && (firstDeadline === null || row.deadline < firstDeadline)) firstDeadline = row.deadline;
    records.push({
      id: row.id,
      title: row.title,
      description: row.description,
      lat: row.lat,
      long: row.lng,
      tags: (tags.get(row.id) ?? []).sort(byCodeUnits),
      created_at: new Date(row.created_at).toISOString(),
      distance_km: from === null || row.lat === null || row.lng === null ? null : Math.round(distanceKm(from, row.lat, row.lng) * 10) / 10,
    });
  }
  return { records, firstDeadline };
}
