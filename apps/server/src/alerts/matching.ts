import { sql } from 'kysely';

import type { AlertPayload } from '@vorlan/api-contract';

import type { DialectName } from '../db/database.js';
import type { DeviceKind } from '../db/schema.js';
import { queueSends, type Writer } from './alert-queue.js';
import { EARTH_RADIUS_M } from './area-box.js';

export interface PublishedAssignment {
  id: number;
  title: string;
  description: string;
  lat: number;
  lng: number;
}

/** What the phone shows for a new assignment, and the address that opens its card. */
export function assignmentPayload(assignment: Pick<PublishedAssignment, 'id' | 'title' | 'description'>): AlertPayload {
  const body = assignment.description.trim().replace(/\s+/g, ' ');
  return {
    kind: 'assignment',
    title: assignment.title,
    body: body.length > 140 ? `${body.slice(0, 139)}…` : body || 'A new assignment near you',
    link: `/?assignment=${assignment.id}`,
    tag: `assignment-${assignment.id}`,
  };
}

/**
 * The accounts with assignment alerts on whose area (or "near me") holds the point: the spatial index
 * finds the areas whose box holds it, then the exact distance on the sphere decides. Each account once,
 * however many of its areas hold it.
 */
export function matchingAccounts(dialect: DialectName, point: { lat: number; lng: number }) {
  if (dialect === 'postgres') {
    return sql<{ user_id: number }>`SELECT DISTINCT w.user_id FROM watch_areas w
      JOIN alert_settings s ON s.user_id = w.user_id AND s.assignments = 1
      WHERE w.reach && ST_SetSRID(ST_MakePoint(${point.lng}, ${point.lat}), 4326)
        AND ST_DWithin(w.centre, ST_SetSRID(ST_MakePoint(${point.lng}, ${point.lat}), 4326)::geography, w.radius_m, false)`;
  }
  return sql<{ user_id: number }>`SELECT DISTINCT w.user_id FROM watch_area_boxes b
    JOIN watch_areas w ON w.id = b.id
    JOIN alert_settings s ON s.user_id = w.user_id AND s.assignments = 1
    WHERE b.min_lat <= ${point.lat} AND b.max_lat >= ${point.lat} AND b.min_lng <= ${point.lng} AND b.max_lng >= ${point.lng}
      AND ${haversineMetres(point)} <= w.radius_m`;
}

/** The same answer read from every area without the index: what the index is measured against. */
export function matchingAccountsByScan(dialect: DialectName, point: { lat: number; lng: number }) {
  if (dialect === 'postgres') {
    return sql<{ user_id: number }>`SELECT DISTINCT w.user_id FROM watch_areas w
      JOIN alert_settings s ON s.user_id = w.user_id AND s.assignments = 1
      WHERE ST_Distance(w.centre, ST_SetSRID(ST_MakePoint(${point.lng}, ${point.lat}), 4326)::geography, false) <= w.radius_m`;
  }
  return sql<{ user_id: number }>`SELECT DISTINCT w.user_id FROM watch_areas w
    JOIN alert_settings s ON s.user_id = w.user_id AND s.assignments = 1
    WHERE ${haversineMetres(point)} <= w.radius_m`;
}

/** Great-circle distance in metres from the area's centre (w.lat, w.lng) to the point, in SQLite's math functions. */
function haversineMetres(point: { lat: number; lng: number }) {
  const lat = (point.lat * Math.PI) / 180;
  const lng = (point.lng * Math.PI) / 180;
  return sql`(2 * ${EARTH_RADIUS_M} * asin(min(1, sqrt(
      power(sin((radians(w.lat) - ${lat}) / 2), 2)
      + cos(${lat}) * cos(radians(w.lat)) * power(sin((radians(w.lng) - ${lng}) / 2), 2)))))`;
}

/**
 * Makes the alerts of a published (or re-opened) assignment: one per matching account, never a second for
 * the same assignment, and queues them to the accounts' devices, in the caller's transaction. Answers how many
 * accounts got a new alert.
 */
export async function alertMatchingAccounts(
  trx: Writer,
  dialect: DialectName,
  assignment: PublishedAssignment,
  kinds: DeviceKind[],
  now: number,
): Promise<number> {
  const payload = JSON.stringify(assignmentPayload(assignment));
  const matches = (await matchingAccounts(dialect, assignment).execute(trx)).rows;
  const made: number[] = [];
  for (let start = 0; start < matches.length; start += 500) {
    const rows = await trx
      .insertInto('alerts')
      .values(
        matches
          .slice(start, start + 500)
          .map(({ user_id }) => ({ user_id, kind: 'assignment' as const, assignment_id: assignment.id, payload, created_at: now })),
      )
      .onConflict((oc) =>
        oc
          .columns(['assignment_id', 'user_id'])
          .where(sql<boolean>`kind = 'assignment'`)
          .doNothing(),
      )
      .returning('id')
      .execute();
    made.push(...rows.map((row) => row.id));
  }
  await queueSends(trx, made, kinds, now);
  return made.length;
}
