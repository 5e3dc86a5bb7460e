/*
 * Serves the newsroom's reading and editing of assignments. Listing first picks the ids of one
 * page, and a shared private step turns ids into full records with tags, counts and a state worked
 * out from the clock. Creating, updating and closing write first and then read the record back
 * through that same step, so their answers have the same shape as a listed item. Alerts are woken
 * only once the write before them has succeeded.
 */
import type { AssignmentFilter, AssignmentInput, NewsroomAssignment } from '@vorlan/api-contract';

import type { Alerts } from '../alerts/alerts.js';
import { markAssignmentsChanged } from '../db/change-counter.js';
import type { DB } from '../db/database.js';
import type { Clock } from '../deps.js';
import { HttpError, notFound } from '../errors.js';
import { setAssignmentTags } from './assignment-tags.js';
import type { Paging } from './paging.js';
import { closeAssignment, publishAssignment } from './publishing.js';

/**
 * Trimming comes before the Set, so names that differ only in outer spaces merge: [' fire',
 * 'fire', ' '] becomes ['fire'].
 */
const cleanTags = (tags: string[]) => [...new Set(tags.map((tag) => tag.trim()).filter(Boolean))];

/** The newsroom's view of assignments: every one, with how many took it and how many reports came. */
export class NewsroomAssignments {
  constructor(
    private readonly db: DB,
    private readonly clock: Clock,
    private readonly alerts: Alerts,
  ) {}

  async list(state: AssignmentFilter, paging: Paging): Promise<{ items: NewsroomAssignment[]; total: number }> {
    const now = this.clock();
    // Builds a fresh query per call, so the count and the page share the same conditions and the
    // same `now`. A deadline equal to `now` counts as ended; a null deadline never matches `<=`,
    // so such an assignment ends only by being closed.
    const filtered = () => {
      let query = this.db.selectFrom('assignments as a');
      if (state === 'open') {
        query = query.where('a.closed', '=', 0).where((eb) => eb.or([eb('a.deadline', 'is', null), eb('a.deadline', '>', now)]));
      } else if (state === 'ended') {
        query = query.where((eb) => eb.or([eb('a.closed', '=', 1), eb('a.deadline', '<=', now)]));
      }
      return query;
    };
    const counted = await filtered()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The id breaks ties between equal creation times; without it, rows could repeat or go missing
    // between pages. Pages count from 1: page 3 at 20 per page skips 40 rows.
    const rows = await filtered()
      .select('a.id')
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(paging.perPage)
      .offset((paging.page - 1) * paging.perPage)
      .execute();
    return { items: await this.describe(rows.map((row) => row.id)), total: Number(counted.n) };
  }

  async get(id: number): Promise<NewsroomAssignment> {
    const [found] = await this.describe([id]);
    if (!found) throw notFound('Assignment not found');
    return found;
  }

  async create(input: AssignmentInput, editorId: number): Promise<NewsroomAssignment> {
    const id = await publishAssignment(
      this.db,
      { ...input, title: input.title.trim(), tags: cleanTags(input.tags), createdBy: editorId },
      this.clock(),
      (trx, id) => this.alerts.assignmentOpened(trx, id),
    );
    this.alerts.wake();
    return this.get(id);
  }

  async update(id: number, input: AssignmentInput): Promise<NewsroomAssignment> {
    // Compares against null, so a coordinate of 0 counts as given. With lat 52.1 and long null the
    // sides are false and true, which is refused before anything is written.
    if ((input.lat === null) !== (input.long === null)) throw new HttpError(400, 'Give both coordinates or neither');
    await this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('assignments')
        .set({ title: input.title.trim(), description: input.description, lat: input.lat, lng: input.long, deadline: input.deadline })
        .where('id', '=', id)
        .executeTakeFirst();
      // Throwing inside the callback rolls the transaction back, so an unknown id leaves no tags
      // behind.
      if (Number(result.numUpdatedRows) === 0) throw notFound('Assignment not found');
      // Tag links are deleted and inserted anew, so they are stamped with the assignment's own
      // creation time rather than the time of the edit.
      const { created_at } = await trx.selectFrom('assignments').select('created_at').where('id', '=', id).executeTakeFirstOrThrow();
      await setAssignmentTags(trx, id, created_at, cleanTags(input.tags));
      await markAssignmentsChanged(trx);
      // Re-opened (a deadline moved past now) or moved: accounts it newly reaches hear of it; none twice.
      await this.alerts.assignmentOpened(trx, id);
    });
    this.alerts.wake();
    return this.get(id);
  }

  async close(id: number): Promise<NewsroomAssignment> {
    await closeAssignment(this.db, id);
    return this.get(id);
  }

  /** Every tag ever used, in name order, for the editor to pick from. */
  async tags(): Promise<string[]> {
    const rows = await this.db.selectFrom('tags').select('name').execute();
    return rows.map((row) => row.name).sort((a, b) => a.localeCompare(b));
  }

  /** The records of the given ids, in the given order (unknown ids are left out). */
  private async describe(ids: number[]): Promise<NewsroomAssignment[]> {
    // An empty page stops here, since PostgreSQL rejects an empty `in ()` list.
    if (ids.length === 0) return [];
    const now = this.clock();
    // The counts are separate subqueries rather than joins on the main row, so several takings or
    // reports neither repeat an assignment nor inflate each other's numbers.
    const rows = await this.db
      .selectFrom('assignments as a')
      .select(['a.id', 'a.title', 'a.description', 'a.lat', 'a.lng', 'a.closed', 'a.deadline', 'a.created_at'])
      .select((eb) => [
        eb.selectFrom('takings as tk').select(eb.fn.countAll<number>().as('n')).whereRef('tk.assignment_id', '=', 'a.id').as('taken'),
        eb
          .selectFrom('submissions as s')
          .innerJoin('takings as tk', 'tk.id', 's.taking_id')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('tk.assignment_id', '=', 'a.id')
          .as('reports'),
        eb
          .selectFrom('submissions as s')
          .innerJoin('takings as tk', 'tk.id', 's.taking_id')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('tk.assignment_id', '=', 'a.id')
          .where('s.bought', '=', 1)
          .as('bought'),
      ])
      .where('a.id', 'in', ids)
      .execute();
    const links = await this.db
      .selectFrom('assignment_tags as at')
      .innerJoin('tags as t', 't.id', 'at.tag_id')
      .select(['at.assignment_id', 't.name'])
      .where('at.assignment_id', 'in', ids)
      .execute();
    // `in` promises no row order, so the map lets the caller's order be rebuilt from `ids`.
    const byId = new Map(rows.map((row) => [row.id, row]));
    return ids.flatMap((id) => {
      const row = byId.get(id);
      if (!row) return [];
      // Closed wins over a passed deadline. With `now` at 1000, an unclosed assignment due at 1000
      // is expired and one due at 1001 is open.
      const state = row.closed === 1 ? 'closed' : row.deadline !== null && row.deadline <= now ? 'expired' : 'open';
      return [
        {
          id: row.id,
          title: row.title,
          description: row.description,
          lat: row.lat,
          long: row.lng,
          tags: links
            .filter((link) => link.assignment_id === id)
            .map((link) => link.name)
            .sort((a, b) => a.localeCompare(b)),
          deadline: row.deadline === null ? null : new Date(row.deadline).toISOString(),
          state,
          created_at: new Date(row.created_at).toISOString(),
          taken_count: Number(row.taken ?? 0),
          report_count: Number(row.reports ?? 0),
          bought_count: Number(row.bought ?? 0),
        },
      ];
    });
  }
}
