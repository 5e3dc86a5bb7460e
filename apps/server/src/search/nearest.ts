import type { DB } from '../db/database.js';
import { distanceKm, type Position } from './geo.js';
import { newestOpen } from './newest.js';
import type { Found, SearchFilter } from './search-filter.js';

export interface Located extends Found {
  lat: number;
  lng: number;
}

export interface Near extends Found {
  /** null for the unlocated ones that follow the located. */
  km: number | null;
}

/** Finds at most `limit` located open assignments that are nearest to `centre` (any order). */
export type NearestFinder = (db: DB, filter: SearchFilter, centre: Position, limit: number) => Promise<Located[]>;

/** Nearest first, newest first at equal distance; the same rule on both databases. */
export const nearestFirst = (x: Near, y: Near) => (x.km ?? Infinity) - (y.km ?? Infinity) || y.created_at - x.created_at || y.id - x.id;

/** Distance order: the nearest located assignments, then unlocated ones newest first to fill the limit. */
export async function nearest(db: DB, find: NearestFinder, filter: SearchFilter, centre: Position, limit: number): Promise<Near[]> {
  const located = (await find(db, filter, centre, limit))
    .map((row) => ({ id: row.id, created_at: row.created_at, km: distanceKm(centre, row.lat, row.lng) }))
    .sort(nearestFirst)
    .slice(0, limit);
  if (located.length === limit) return located;
  const unlocated = await newestOpen(db, filter, limit - located.length, true);
  return [...located, ...unlocated.map((row) => ({ ...row, km: null }))];
}
