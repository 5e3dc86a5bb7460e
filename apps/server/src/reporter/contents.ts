/*
 * Reads and deletes a user's contents and turns their rows into the records sent to the reporter.
 * The reading functions fetch rows first, then pass them through one shared step that adds
 * assignment, sale and verdict with one query for submissions and one for verdicts, however many
 * rows there are. Deleting removes the rows in a transaction and only then releases the stored
 * files, because a file may go only when no content names it.
 */
import type { Selectable } from 'kysely';

import type { ContentRecord, SaleRecord, Verdict } from '@vorlan/api-contract';

import type { DB } from '../db/database.js';
import type { ContentsTable } from '../db/schema.js';
import { notFound } from '../errors.js';
import type { MediaStore } from '../media/media-store.js';
import { saleRecord } from '../newsroom/earnings.js';

type ContentRow = Selectable<ContentsTable>;

/**
 * A submission that belongs to a taking; bought is 0 or 1 as stored.
 */
interface Link {
  content_id: number;
  taking_id: number;
  title: string;
  bought: number;
}

/**
 * anyBought and sale are separate because content can be bought without known terms; the sale key
 * is then left out.
 */
export function toRecord(row: ContentRow, link: Link | undefined, anyBought: boolean, media: MediaStore, publicUrl: string, sale?: SaleRecord): ContentRecord {
  // A video has no photo file, so its still stands in; with neither, photo is an empty string.
  const picture = row.photo_file ?? row.thumbnail_file;
  return {
    id: row.id,
    type: row.type,
    photo: picture ? media.urlPath(picture) : '',
    video: row.video_file ? `${publicUrl}${media.urlPath(row.video_file)}` : '',
    thumbnail: row.thumbnail_file ? media.urlPath(row.thumbnail_file) : '',
    description: row.description,
    assignment: link?.title ?? '',
    assignment_id: link?.taking_id ?? null,
    // Two screens read three of the facts under different names; both are sent.
    who: row.who,
    who_involved: row.who,
    cause: row.cause,
    fatality_involved: row.fatality_involved === 1,
    nudity_involved: row.nudity_involved === 1,
    tripod_used: row.tripod === 1,
    tripod: row.tripod === 1,
    drone_used: row.drone === 1,
    drone: row.drone === 1,
    telephoto_lens: row.telephoto_lens === 1,
    external_mic: row.external_mic === 1,
    eyewitness_selfie: row.eyewitness_selfie === 1,
    bought: anyBought,
    created_at: new Date(row.created_at).toISOString(),
    ...(anyBought && sale ? { sale } : {}),
  };
}

async function withLinks(db: DB, rows: ContentRow[], media: MediaStore, publicUrl: string): Promise<ContentRecord[]> {
  // Nothing to look up, and an in condition with an empty list is not valid in every SQL database.
  if (rows.length === 0) return [];
  // Rows without a taking are content filed on its own: no assignment, but it may have been bought.
  const links = await db
    .selectFrom('submissions as s')
    .leftJoin('takings as tk', 'tk.id', 's.taking_id')
    .leftJoin('assignments as a', 'a.id', 'tk.assignment_id')
    .select(['s.content_id', 's.taking_id', 's.bought', 'a.title', 's.bought_at', 's.price_cents', 's.licence', 's.currency', 's.created_at'])
    .where(
      's.content_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('s.created_at', 'asc')
    .orderBy('s.id', 'asc')
    .execute();
  // Submissions arrive oldest first, so the last set leaves the newest assignment for each
  // content.
  const latest = new Map<number, Link>();
  // The key alone means bought, and its value may be undefined, so test with has and not get. A
  // sale with terms followed by a bought row without bought_at keeps the earlier terms.
  const bought = new Map<number, SaleRecord | undefined>();
  for (const link of links) {
    // The left joins leave taking and title null for content filed on its own; such rows set no
    // assignment but still count for the sale below.
    if (link.taking_id !== null && link.title !== null) latest.set(link.content_id, { ...link, taking_id: link.taking_id, title: link.title });
    // The latest sale with its terms; one marked before sales had terms shows none.
    if (link.bought === 1)
      bought.set(link.content_id, link.bought_at === null ? bought.get(link.content_id) : saleRecord({ ...link, bought_at: link.bought_at }, ''));
  }
  // Contents without a decided verdict are absent from this result, and their records then carry
  // no verdict keys.
  const verdicts = await db
    .selectFrom('content_verdicts')
    .select(['content_id', 'verdict', 'reason'])
    .where(
      'content_id',
      'in',
      rows.map((row) => row.id),
    )
    .where('verdict', 'is not', null)
    .execute();
  const verdictOf = new Map(verdicts.map((row) => [row.content_id, row]));
  // Mapping over the given rows keeps the caller's order, whatever order the lookups returned.
  return rows.map((row) => {
    const record = toRecord(row, latest.get(row.id), bought.has(row.id), media, publicUrl, bought.get(row.id));
    const decided = verdictOf.get(row.id);
    // Only once an editor has given one: the reporter's gallery shows it with its reason.
    return decided ? { ...record, verdict: decided.verdict as Verdict, verdict_reason: decided.reason } : record;
  });
}

/**
 * The ownership check that reading, editing and deleting rely on: content of another user is
 * refused just like missing content.
 */
export async function ownContentRow(db: DB, userId: number, contentId: number): Promise<ContentRow> {
  const row = await db.selectFrom('contents').selectAll().where('id', '=', contentId).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw notFound('Content not found');
  return row;
}

export async function listContents(db: DB, userId: number, media: MediaStore, publicUrl: string): Promise<ContentRecord[]> {
  const rows = await db.selectFrom('contents').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return withLinks(db, rows, media, publicUrl);
}

export async function getContent(db: DB, userId: number, contentId: number, media: MediaStore, publicUrl: string): Promise<ContentRecord> {
  const row = await ownContentRow(db, userId, contentId);
  // One row in gives one record out, since the call above throws when there is no row.
  const [record] = await withLinks(db, [row], media, publicUrl);
  return record;
}

/** Content handed to one of the user's takings, newest first. */
export async function contentsOfTaking(db: DB, takingId: number, media: MediaStore, publicUrl: string): Promise<ContentRecord[]> {
  const rows = await db
    .selectFrom('contents as c')
    .innerJoin('submissions as s', 's.content_id', 'c.id')
    .selectAll('c')
    .where('s.taking_id', '=', takingId)
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .execute();
  return withLinks(db, rows, media, publicUrl);
}

export async function deleteContent(db: DB, media: MediaStore, userId: number, contentId: number): Promise<void> {
  // Read before the delete, because the file names are needed afterwards and are gone with the
  // row.
  const row = await ownContentRow(db, userId, contentId);
  await db.transaction().execute(async (trx) => {
    // Submissions go first, so none is left naming content that no longer exists.
    await trx.deleteFrom('submissions').where('content_id', '=', contentId).execute();
    await trx.deleteFrom('contents').where('id', '=', contentId).where('user_id', '=', userId).execute();
  });
  // Runs after the commit: the reference check looks through contents, and a row still there would
  // keep its own files alive.
  await releaseFiles(db, media, [row.photo_file, row.video_file, row.thumbnail_file]);
}

/**
 * Removes the given stored files (and a video's other thumbnails) once no content names them.
 * A thumbnail of a video that is still in use stays.
 */
export async function releaseFiles(db: DB, media: MediaStore, names: Array<string | null>): Promise<void> {
  // Drops nulls and repeats, so callers can pass the three file columns as they are.
  const candidates = new Set(names.filter((name): name is string => Boolean(name)));
  if (candidates.size === 0) return;
  const files = await db
    .selectFrom('media_files')
    .selectAll()
    .where('name', 'in', [...candidates])
    .execute();
  for (const file of files) {
    // A video's stills, and the original a display photo was made from, go with it.
    if (file.kind !== 'video' && file.kind !== 'photo') continue;
    // Children are found by parent name; the content row names at most one still, and the others
    // would be left behind.
    const children = await db.selectFrom('media_files').select('name').where('parent', '=', file.name).execute();
    for (const child of children) candidates.add(child.name);
  }
  for (const name of candidates) {
    // Checked per name, since another content may show the same file.
    if (await isReferenced(db, name)) continue;
    const file = await db.selectFrom('media_files').select(['kind', 'parent']).where('name', '=', name).executeTakeFirst();
    // A still replaced by another one of the same video is itself unnamed, but it stays while the
    // parent video is in use; so does an original while its display photo is.
    if ((file?.kind === 'thumbnail' || file?.kind === 'original') && file.parent && (await isReferenced(db, file.parent))) continue;
    // The row goes before the file, so a failure in between leaves a file without a row, not a row
    // whose file is missing.
    await db.deleteFrom('media_files').where('name', '=', name).execute();
    await media.remove(name);
  }
}

/**
 * Looks at contents of every user. An original is kept through its parent, as contents name the
 * display photo.
 */
async function isReferenced(db: DB, name: string): Promise<boolean> {
  const user = await db
    .selectFrom('contents')
    .select('id')
    .where((eb) => eb.or([eb('photo_file', '=', name), eb('video_file', '=', name), eb('thumbnail_file', '=', name)]))
    .executeTakeFirst();
  return user !== undefined;
}
