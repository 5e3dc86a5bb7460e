import { sql } from 'kysely';
import type { DB } from '../db/database.js';
import { notFound } from '../errors.js';
import { PLACEHOLDER_NAME } from '../media/media-store.js';
import type { AssignmentRecord, UserAssignmentRecord } from '../records.js';

export type SortKey = 'bestmatch' | 'distance';

export interface Position {
  lat: number;
  long: number;
}

export interface ListQuery {
  userId: number;
  sort: SortKey;
  tag: string;
  position: Position | null;
  now: number;
}

const EARTH_RADIUS_KM = 6371;

function distanceKm(from: Position, lat: number, long: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat - from.lat) * rad;
  const dLong = (long - from.long) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * rad) * Math.cos(lat * rad) * Math.sin(dLong / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Open = not closed by the newsroom and not past its deadline. */
function openAssignments(db: DB, now: number) {
  return db
    .selectFrom('assignments as a')
    .where('a.closed', '=', 0)
    .where((eb) => eb.or([eb('a.deadline', 'is', null), eb('a.deadline', '>', now)]));
}

/**
 * Open assignments for the browser. "distance" with a position orders nearest first (unlocated
 * last); otherwise best match: assignments sharing more tags with those the user took before
 * come first, then the newest.
 */
export async function listOpenAssignments(db: DB, query: ListQuery): Promise<AssignmentRecord[]> {
  let select = openAssignments(db, query.now).select(['a.id', 'a.title', 'a.description', 'a.lat', 'a.lng', 'a.created_at']);
  if (query.tag) {
    select = select.where((eb) =>
      eb.exists(
        eb
          .selectFrom('assignment_tags as ft')
          .innerJoin('tags as t', 't.id', 'ft.tag_id')
          .select('ft.tag_id')
          .whereRef('ft.assignment_id', '=', 'a.id')
          .where('t.name', '=', query.tag),
      ),
    );
  }
  const position = query.sort === 'distance' ? query.position : null;
  if (position) {
    // Plane approximation for ordering only (exact distances are computed below); numbers are checked finite.
    const k = sql.lit(Math.cos((position.lat * Math.PI) / 180));
    const lat = sql.lit(position.lat);
    const long = sql.lit(position.long);
    select = select
      .orderBy(sql`case when a.lat is null or a.lng is null then 1 else 0 end`)
      .orderBy(sql`(a.lat - ${lat}) * (a.lat - ${lat}) + (a.lng - ${long}) * ${k} * (a.lng - ${long}) * ${k}`);
  } else {
    select = select
      .select((eb) =>
        eb
          .selectFrom('assignment_tags as mt')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('mt.assignment_id', '=', 'a.id')
          .where(
            'mt.tag_id',
            'in',
            eb
              .selectFrom('assignment_tags as ut')
              .innerJoin('takings as tk', 'tk.assignment_id', 'ut.assignment_id')
              .select('ut.tag_id')
              .where('tk.user_id', '=', query.userId),
          )
          .as('score'),
      )
      .orderBy('score', 'desc');
  }
  const rows = await select.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').execute();
  if (position) {
    // The plane formula above is only close nearby; the final order is by great-circle distance
    // (a stable sort keeps newest first among equals, unlocated last).
    const far = Number.POSITIVE_INFINITY;
    const km = new Map(rows.map((row) => [row.id, row.lat !== null && row.lng !== null ? distanceKm(position, row.lat, row.lng) : far]));
    rows.sort((a, b) => (km.get(a.id) ?? far) - (km.get(b.id) ?? far) || 0);
  }
  const tagsByAssignment = await tagsOfOpenAssignments(db, query.now);
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    description: row.description,
    lat: row.lat,
    long: row.lng,
    tags: tagsByAssignment.get(row.id) ?? [],
    created_at: new Date(row.created_at).toISOString(),
    distance_km:
      query.position && row.lat !== null && row.lng !== null ? Math.round(distanceKm(query.position, row.lat, row.lng) * 10) / 10 : null,
  }));
}

async function tagsOfOpenAssignments(db: DB, now: number): Promise<Map<number, string[]>> {
  const links = await openAssignments(db, now)
    .innerJoin('assignment_tags as at', 'at.assignment_id', 'a.id')
    .innerJoin('tags as t', 't.id', 'at.tag_id')
    .select(['at.assignment_id', 't.name'])
    .execute();
  const byAssignment = new Map<number, string[]>();
  for (const link of links) {
    const list = byAssignment.get(link.assignment_id);
    if (list) list.push(link.name);
    else byAssignment.set(link.assignment_id, [link.name]);
  }
  for (const list of byAssignment.values()) list.sort(byCodeUnits);
  return byAssignment;
}

/** The same order on every database, whatever its collation. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Tags that some open assignment carries, in name order. */
export async function listTags(db: DB, now: number): Promise<string[]> {
  const rows = await openAssignments(db, now)
    .innerJoin('assignment_tags as at', 'at.assignment_id', 'a.id')
    .innerJoin('tags as t', 't.id', 'at.tag_id')
    .select('t.name')
    .distinct()
    .execute();
  return rows.map((row) => row.name).sort(byCodeUnits);
}

/** Takes an open assignment; taking it again answers the existing entry. */
export async function takeAssignment(db: DB, userId: number, assignmentId: number, now: number): Promise<number> {
  const open = await openAssignments(db, now).select('a.id').where('a.id', '=', assignmentId).executeTakeFirst();
  if (!open) throw notFound('Assignment not found');
  const existing = () =>
    db.selectFrom('takings').select('id').where('user_id', '=', userId).where('assignment_id', '=', assignmentId).executeTakeFirst();
  const found = await existing();
  if (found) return found.id;
  try {
    const row = await db
      .insertInto('takings')
      .values({ user_id: userId, assignment_id: assignmentId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    // The same take sent twice at once: the unique constraint keeps one entry.
    const raced = await existing();
    if (raced) return raced.id;
    throw error;
  }
}

export async function ownTaking(db: DB, userId: number, takingId: number) {
  const taking = await db
    .selectFrom('takings')
    .select(['id', 'assignment_id'])
    .where('id', '=', takingId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!taking) throw notFound('Assignment not found');
  return taking;
}

/** Drops the user's entry; content handed to it stays in the gallery. */
export async function deleteTaking(db: DB, userId: number, takingId: number): Promise<void> {
  await ownTaking(db, userId, takingId);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('submissions').where('taking_id', '=', takingId).execute();
    await trx.deleteFrom('takings').where('id', '=', takingId).where('user_id', '=', userId).execute();
  });
}

export async function listTakings(db: DB, userId: number): Promise<UserAssignmentRecord[]> {
  const takings = await db
    .selectFrom('takings as tk')
    .innerJoin('assignments as a', 'a.id', 'tk.assignment_id')
    .select(['tk.id', 'tk.assignment_id', 'a.title', 'a.description', 'a.lat', 'a.lng'])
    .where('tk.user_id', '=', userId)
    .orderBy('tk.created_at', 'desc')
    .orderBy('tk.id', 'desc')
    .execute();
  const submissions = await db
    .selectFrom('submissions as s')
    .innerJoin('takings as tk', 'tk.id', 's.taking_id')
    .innerJoin('contents as c', 'c.id', 's.content_id')
    .select(['s.taking_id', 's.bought', 'c.photo_file', 'c.thumbnail_file'])
    .where('tk.user_id', '=', userId)
    .orderBy('s.created_at', 'asc')
    .orderBy('s.id', 'asc')
    .execute();
  const byTaking = new Map<number, { bought: boolean; picture: string | null }>();
  for (const submission of submissions) {
    const entry = byTaking.get(submission.taking_id) ?? { bought: false, picture: null };
    entry.bought ||= submission.bought === 1;
    entry.picture = submission.photo_file ?? submission.thumbnail_file ?? entry.picture;
    byTaking.set(submission.taking_id, entry);
  }
  return takings.map((taking) => {
    const entry = byTaking.get(taking.id);
    return {
      id: taking.id,
      assignment__id: taking.assignment_id,
      title: taking.title,
      description: taking.description,
      assignment__description: taking.description,
      photo: entry?.picture ?? PLACEHOLDER_NAME,
      hascontent: entry !== undefined,
      bought: entry?.bought ?? false,
      lat: taking.lat,
      long: taking.lng,
    };
  });
}
