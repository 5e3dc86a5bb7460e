import type { DB } from '../db/database.js';
import { notFound } from '../errors.js';
import { PLACEHOLDER_NAME } from '../media/media-store.js';
import type { AssignmentRecord, UserAssignmentRecord } from '../records.js';
import { releaseTaking } from './report-links.js';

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

interface CatalogEntry {
  /** Ready to send as it is when no distance is asked for. */
  record: AssignmentRecord;
  deadline: number | null;
}

let catalogVersion = 0;

/** Called after assignments change in this process, so the next list is read afresh. */
export function assignmentsChanged(): void {
  catalogVersion += 1;
}

/**
 * The not-closed assignments with their tags, newest first, kept for a moment: the browser asks
 * for the whole list on every showing, and ordering it per user is cheap next to reading it.
 * Changes made in this process show at once, others (the newsroom command) within `maxAgeMs`.
 */
export class AssignmentCatalog {
  private cached: { entries: CatalogEntry[]; loadedAt: number; version: number } | null = null;
  private loading: Promise<CatalogEntry[]> | null = null;

  constructor(
    private readonly db: DB,
    private readonly maxAgeMs = 1000,
  ) {}

  async entries(): Promise<CatalogEntry[]> {
    const now = Date.now();
    if (this.cached && this.cached.version === catalogVersion && now - this.cached.loadedAt < this.maxAgeMs) return this.cached.entries;
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<CatalogEntry[]> {
    const version = catalogVersion;
    const loadedAt = Date.now();
    const rows = await this.db
      .selectFrom('assignments as a')
      .select(['a.id', 'a.title', 'a.description', 'a.lat', 'a.lng', 'a.deadline', 'a.created_at'])
      .where('a.closed', '=', 0)
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .execute();
    const links = await this.db
      .selectFrom('assignment_tags as at')
      .innerJoin('assignments as a', 'a.id', 'at.assignment_id')
      .innerJoin('tags as t', 't.id', 'at.tag_id')
      .select(['at.assignment_id', 't.name'])
      .where('a.closed', '=', 0)
      .execute();
    const tags = new Map<number, string[]>();
    for (const link of links) {
      const list = tags.get(link.assignment_id);
      if (list) list.push(link.name);
      else tags.set(link.assignment_id, [link.name]);
    }
    const entries = rows.map((row) => ({
      deadline: row.deadline,
      record: {
        id: row.id,
        title: row.title,
        description: row.description,
        lat: row.lat,
        long: row.lng,
        tags: (tags.get(row.id) ?? []).sort(byCodeUnits),
        created_at: new Date(row.created_at).toISOString(),
        distance_km: null,
      },
    }));
    this.cached = { entries, loadedAt, version };
    return entries;
  }
}

/** The same order on every database, whatever its collation. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Open assignments for the browser. "distance" with a position orders nearest first (unlocated
 * last); otherwise best match: assignments sharing more tags with those the user took before
 * come first, then the newest.
 */
export async function listOpenAssignments(db: DB, catalog: AssignmentCatalog, query: ListQuery): Promise<AssignmentRecord[]> {
  let open: AssignmentRecord[] = [];
  for (const entry of await catalog.entries()) {
    if ((entry.deadline === null || entry.deadline > query.now) && (!query.tag || entry.record.tags.includes(query.tag))) {
      open.push(entry.record);
    }
  }
  const position = query.position;
  if (position) {
    const exactKm = new Map<AssignmentRecord, number>();
    open = open.map((record) => {
      if (record.lat === null || record.long === null) return record;
      const km = distanceKm(position, record.lat, record.long);
      const withDistance = { ...record, distance_km: Math.round(km * 10) / 10 };
      exactKm.set(withDistance, km);
      return withDistance;
    });
    if (query.sort === 'distance') {
      // Nearest first by exact great-circle distance; unlocated last, newest first among equals (stable sort).
      const far = Number.MAX_VALUE;
      return open.sort((a, b) => (exactKm.get(a) ?? far) - (exactKm.get(b) ?? far));
    }
  }
  const taken = await tagsTakenBy(db, query.userId);
  if (taken.size === 0) return open;
  const score = new Map(open.map((record) => [record.id, record.tags.filter((tag) => taken.has(tag)).length]));
  // Stable sort: equal scores keep the newest-first order.
  return open.sort((a, b) => score.get(b.id)! - score.get(a.id)!);
}

/** Tags of every assignment the user has taken (open or not). */
async function tagsTakenBy(db: DB, userId: number): Promise<Set<string>> {
  const rows = await db
    .selectFrom('takings as tk')
    .innerJoin('assignment_tags as at', 'at.assignment_id', 'tk.assignment_id')
    .innerJoin('tags as t', 't.id', 'at.tag_id')
    .select('t.name')
    .where('tk.user_id', '=', userId)
    .execute();
  return new Set(rows.map((row) => row.name));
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
    await releaseTaking(trx, takingId);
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
    .select(['tk.id as taking_id', 's.bought', 'c.photo_file', 'c.thumbnail_file'])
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
