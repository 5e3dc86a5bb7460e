/*
 * Finds the open assignments closest to a point, letting the database do the filtering, ordering
 * and limiting.
 */
import { sql } from 'kysely';
import type { NearestFinder } from './nearest.js';
import { hasTag, isOpen } from './search-filter.js';

/** PostGIS: the GiST index on `location` walked in distance order (KNN). */
export const nearestOnPostgres: NearestFinder = async (db, filter, centre, limit) => {
  // PostGIS takes x before y, so longitude comes first; swapped, latitude 52 and longitude 13
  // would land at 13 degrees north.
  const point = sql`ST_SetSRID(ST_MakePoint(${centre.long}::float8, ${centre.lat}::float8), 4326)::geography`;
  const rows = await db
    .selectFrom('assignments as a')
    .select(['a.id', 'a.created_at', 'a.lat', 'a.lng'])
    .where(sql<boolean>`a.location IS NOT NULL`)
    .where(isOpen(filter.now))
    .where(hasTag(filter.tagId))
    .orderBy(sql`a.location <-> ${point}`)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ id: row.id, created_at: row.created_at, lat: row.lat!, lng: row.lng! }));
};
