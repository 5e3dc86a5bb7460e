import { sql } from 'kysely';

import type { DB } from '../db/database.js';
import { distanceKm } from './geo.js';
import type { Located, NearestFinder } from './nearest.js';
import { nearestFirst } from './nearest.js';
import { isOpen, yieldToOthers } from './search-filter.js';
import { boundKm, quarters, type Tile, WORLD_TILES } from './tiles.js';

/** A tile with at most this many points is read; a fuller one is cut into smaller tiles. */
const LEAF_POINTS = 400;
/** Below this size a tile is read whatever it holds (many assignments at one spot). */
const SMALLEST_TILE_DEG = 0.005;
/** A tag with at most this many assignments is read along its own index rather than by area. */
const SMALL_TAG = 20_000;
const CHUNK = 1000;
/** Work done between two turns given to other requests. */
const SLICE_MS = 2;

/**
 * SQLite: nearest first over the R*Tree of open assignments' points. Tiles of the Earth are
 * visited nearest first (by the least distance any point in them can have); a tile holding many
 * points is cut into smaller ones, a small one is read; the search ends when the next tile cannot
 * hold anything nearer than the `limit`-th assignment found so far.
 */
export function sqliteNearestFinder({ leafPoints = LEAF_POINTS, smallTag = SMALL_TAG } = {}): NearestFinder {
  return async (db, filter, centre, limit) => {
    if (filter.tagId !== null && (await tagSize(db, filter.tagId, smallTag)) <= smallTag) return locatedOfTag(db, filter.now, filter.tagId);
    const queue: Tile[] = WORLD_TILES.map((tile) => ({ ...tile, bound: boundKm(centre, tile) }));
    queue.sort(byBound);
    let best: Array<Located & { km: number }> = [];
    let sliceStart = performance.now();
    while (queue.length > 0) {
      const tile = queue.shift()!;
      if (best.length >= limit && tile.bound > best[limit - 1].km) break;
      const points = await countIn(db, tile, leafPoints);
      if (points === 0) continue;
      if (points > leafPoints && tile.latHi - tile.latLo > SMALLEST_TILE_DEG) {
        for (const part of quarters(tile)) insertByBound(queue, { ...part, bound: boundKm(centre, part) });
      } else {
        const rows = await readTile(db, tile, filter.now, filter.tagId);
        best = best
          .concat(rows.map((row) => ({ ...row, km: distanceKm(centre, row.lat, row.lng) })))
          .sort(nearestFirst)
          .slice(0, limit);
      }
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToOthers();
        sliceStart = performance.now();
      }
    }
    return best;
  };
}

export const nearestOnSqlite = sqliteNearestFinder();

const byBound = (x: Tile, y: Tile) => x.bound - y.bound;

function insertByBound(queue: Tile[], tile: Tile): void {
  let lo = 0;
  let hi = queue.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (queue[mid].bound <= tile.bound) lo = mid + 1;
    else hi = mid;
  }
  queue.splice(lo, 0, tile);
}

// Half-open tiles on the stored (rounded) corner, so each point belongs to exactly one tile.
const inTile = (tile: Tile) =>
  sql<boolean>`p.min_lat >= ${tile.latLo} AND p.min_lat < ${tile.latHi} AND p.min_lng >= ${tile.lngLo} AND p.min_lng < ${tile.lngHi}`;

/** How many points the tile holds, counted no further than one past a leaf's worth. */
async function countIn(db: DB, tile: Tile, leafPoints: number): Promise<number> {
  const { rows } = await sql<{
    n: number;
  }>`SELECT count(*) AS n FROM (SELECT 1 FROM assignment_points p WHERE ${inTile(tile)} LIMIT ${leafPoints + 1})`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

async function readTile(db: DB, tile: Tile, now: number, tagId: number | null): Promise<Located[]> {
  const { rows } = await sql<Located>`SELECT p.id, p.created_at, p.lat, p.lng FROM assignment_points p
    WHERE ${inTile(tile)} AND (p.deadline IS NULL OR p.deadline > ${now})
      ${tagId === null ? sql`` : sql`AND EXISTS (SELECT 1 FROM assignment_tags f WHERE f.assignment_id = p.id AND f.tag_id = ${tagId})`}`.execute(db);
  return rows;
}

async function tagSize(db: DB, tagId: number, atMost: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT 1 FROM assignment_tags WHERE tag_id = ${tagId} LIMIT ${atMost + 1})`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** Every located open assignment of a small tag, a chunk at a time along the tag's index. */
async function locatedOfTag(db: DB, now: number, tagId: number): Promise<Located[]> {
  const found: Located[] = [];
  let after = null as { created_at: number; id: number } | null;
  for (;;) {
    const cursor = after;
    const { rows }: { rows: Located[] } = await sql<Located>`SELECT a.id, a.created_at, a.lat, a.lng
      FROM assignment_tags t JOIN assignments a ON a.id = t.assignment_id
      WHERE t.tag_id = ${tagId} AND ${isOpen(now)} AND a.lat IS NOT NULL AND a.lng IS NOT NULL
        ${cursor === null ? sql`` : sql`AND (t.created_at, t.assignment_id) < (${cursor.created_at}, ${cursor.id})`}
      ORDER BY t.created_at DESC, t.assignment_id DESC LIMIT ${CHUNK}`.execute(db);
    found.push(...rows);
    if (rows.length < CHUNK) return found;
    after = rows[rows.length - 1]!;
    await yieldToOthers();
  }
}
