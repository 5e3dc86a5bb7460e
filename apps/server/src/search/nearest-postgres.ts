import { sql } from 'kysely';

import type { DB } from '../db/database.js';
import type { Position } from './geo.js';
import type { Located, NearestFinder } from './nearest.js';
import { hasTag, isOpen, type SearchFilter } from './search-filter.js';

type Measured = Located & { meters: number };

/**
 * PostGIS: the GiST index on `location` walked in distance order (KNN). The index gives distance
 * order only (a second sort key turns the planner to a full scan), so when assignments at the same
 * distance straddle the cut, all of them within that distance are read and ordered by the caller.
 */
export const nearestOnPostgres: NearestFinder = async (db, filter, centre, limit) => {
  const point = sql`ST_SetSRID(ST_MakePoint(${centre.long}::float8, ${centre.lat}::float8), 4326)::geography`;
  const rows = await located(db, filter, centre)
    .orderBy(sql`a.location <-> ${point}`)
    .limit(limit + 1)
    .execute();
  const last = rows[limit - 1];
  if (rows.length > limit && last && rows[limit]?.meters === last.meters) {
    // Sphere distance, as the KNN order; a metre more so the tied ones are surely in.
    return located(db, filter, centre)
      .where(sql<boolean>`ST_DWithin(a.location, ${point}, ${last.meters + 1}, false)`)
      .execute();
  }
  return rows.slice(0, limit);
};

function located(db: DB, filter: SearchFilter, centre: Position) {
  const point = sql`ST_SetSRID(ST_MakePoint(${centre.long}::float8, ${centre.lat}::float8), 4326)::geography`;
  return db
    .selectFrom('assignments as a')
    .select(['a.id', 'a.created_at'])
    .select(sql<number>`a.lat`.as('lat'))
    .select(sql<number>`a.lng`.as('lng'))
    .select(sql<number>`a.location <-> ${point}`.as('meters'))
    .where(sql<boolean>`a.location IS NOT NULL`)
    .where(isOpen(filter.now))
    .where(hasTag(filter.tagId))
    .$castTo<Measured>();
}
