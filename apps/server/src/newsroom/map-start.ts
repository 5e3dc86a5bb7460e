import type { DB } from '../db/database.js';

export interface MapStart {
  latitude: number;
  longitude: number;
  zoom: number;
}

/** The zoom the picker opens at on the newest assignment's position: its region, which the offline map still draws. */
const LAST_ASSIGNMENT_ZOOM = 6;

/** Where the new-assignment map starts: the newsroom's own setting, else where the newest placed assignment is. */
export async function mapStart(db: DB, setting: MapStart | null): Promise<MapStart | null> {
  if (setting) return setting;
  const row = await db
    .selectFrom('assignments')
    .select(['lat', 'lng'])
    .where('lat', 'is not', null)
    .where('lng', 'is not', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (row?.lat == null || row.lng == null) return null;
  return { latitude: row.lat, longitude: row.lng, zoom: LAST_ASSIGNMENT_ZOOM };
}
