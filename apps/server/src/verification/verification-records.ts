/*
 * Builds the verification fields of a page of reports from stored rows. `forReports` reduces the
 * refs to distinct content ids, runs three look-ups side by side, each yielding a map keyed by
 * content id, then joins the maps back onto the refs in memory. The answer has one entry per ref
 * in the same order, so a caller can pair them by position. Nothing is written: the checks against
 * the assignment are worked out anew on each read, which is why a report moved to another
 * assignment needs no stored result updated.
 */
import type { CaptureFacts, ContentCredentials, DuplicateRecord, EditorVerdict, NewsroomReport, ReportChecks, Verdict } from '@vorlan/api-contract';

import type { DB } from '../db/database.js';
import type { MediaStore } from '../media/media-store.js';
import { NO_CREDENTIALS } from './content-credentials.js';
import { reportChecks } from './report-checks.js';

export type VerificationFields = Pick<NewsroomReport, 'checks' | 'duplicates' | 'credentials' | 'verdict'>;

/** One report as its checks see it: its content and the assignment it is filed for now. */
export interface ReportRef {
  reportId: number;
  contentId: number;
  assignment: { lat: number | null; long: number | null; publishedAt: number } | null;
}

/**
 * One object shared by all contents without a verdict row, so changing it in a caller would change
 * it for the others too.
 */
const NO_VERDICT: EditorVerdict = { verdict: null, reason: '', note: '', decided_at: null };
const CHECKING_CREDENTIALS: ContentCredentials = { ...NO_CREDENTIALS, state: 'checking' };

/**
 * Splits the ids so that no query binds more than 500 of them: 1200 ids give ceil(1200 / 500) = 3
 * parts of 500, 500 and 200. An empty list gives no parts, so no query with an empty `in` list is
 * sent.
 */
const chunks = <T>(items: T[], size = 500): T[][] => Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size));

/**
 * What the console shows of each report's checks: the stored capture facts and credentials, the
 * checks against the assignment the report is filed for now, its near-duplicates and the verdict.
 * One query per kind for a whole page.
 */
export class VerificationRecords {
  constructor(
    private readonly db: DB,
    private readonly media: MediaStore,
  ) {}

  async forReports(refs: ReportRef[]): Promise<VerificationFields[]> {
    // Several reports may share a content. It is looked up once, yet each ref is still checked
    // against its own assignment below.
    const ids = [...new Set(refs.map((ref) => ref.contentId))];
    const [checks, duplicates, verdicts] = await Promise.all([this.checksOf(ids), this.duplicatesOf(ids), this.verdictsOf(ids)]);
    return refs.map((ref) => {
      const row = checks.get(ref.contentId);
      const found = duplicates.get(ref.contentId) ?? [];
      const verdict = verdicts.get(ref.contentId) ?? NO_VERDICT;
      if (!row) {
        // Content without media, or filed before media were checked: nothing is known of it.
        return {
          checks: { state: 'done', facts: null, results: [], original: null, needs_look: false },
          duplicates: found,
          credentials: NO_CREDENTIALS,
          verdict,
        };
      }
      const facts = row.facts ? (JSON.parse(row.facts) as CaptureFacts) : null;
      // Stored credentials win even while the row is still `checking`. Only without them does the
      // state decide between "still being read" and "none".
      const credentials = row.credentials
        ? (JSON.parse(row.credentials) as ContentCredentials)
        : row.state === 'checking'
          ? CHECKING_CREDENTIALS
          : NO_CREDENTIALS;
      const results = facts ? reportChecks({ facts, assignment: ref.assignment, phone: { lat: row.phone_lat, long: row.phone_long, at: row.phone_at } }) : [];
      // A `facts` result never has the level `look`: a missing time or place makes it `unknown`,
      // so it is tested separately. A file without a place is therefore flagged even when its
      // other results are `ok`.
      const needsLook =
        found.length > 0 ||
        credentials.state === 'invalid' ||
        results.some((result) => result.level === 'look' || (result.kind === 'facts' && result.level !== 'ok'));
      // A state other than `done` or `failed` is shown as `checking`. The original is offered only
      // when its file, hash and size are all stored; the size is compared with null, so a size of
      // 0 would not count as absent.
      const summary: ReportChecks = {
        state: row.state === 'done' || row.state === 'failed' ? row.state : 'checking',
        facts,
        results,
        original:
          row.original_file && row.original_sha256 && row.original_size !== null
            ? { size: Number(row.original_size), sha256: row.original_sha256, download: `/newsroom/api/reports/${ref.reportId}/original` }
            : null,
        needs_look: needsLook,
      };
      return { checks: summary, duplicates: found, credentials, verdict };
    });
  }

  private async checksOf(ids: number[]) {
    const rows = [];
    // Parts are read one after another; an id without a row is simply absent from the map.
    for (const part of chunks(ids)) rows.push(...(await this.db.selectFrom('content_checks').selectAll().where('content_id', 'in', part).execute()));
    return new Map(rows.map((row) => [row.content_id, row]));
  }

  private async verdictsOf(ids: number[]): Promise<Map<number, EditorVerdict>> {
    const found = new Map<number, EditorVerdict>();
    for (const part of chunks(ids)) {
      const rows = await this.db.selectFrom('content_verdicts').selectAll().where('content_id', 'in', part).execute();
      for (const row of rows) {
        found.set(row.content_id, {
          verdict: (row.verdict as Verdict | null) ?? null,
          reason: row.reason,
          note: row.note,
          decided_at: new Date(Number(row.decided_at)).toISOString(),
        });
      }
    }
    return found;
  }

  /** Each content's near-duplicates as the other report: its first filing, reporter and picture. */
  private async duplicatesOf(ids: number[]): Promise<Map<number, DuplicateRecord[]>> {
    const found = new Map<number, DuplicateRecord[]>();
    for (const part of chunks(ids)) {
      const rows = await this.db
        .selectFrom('duplicate_links as d')
        .innerJoin('contents as c', 'c.id', 'd.other_id')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .innerJoin('submissions as s', 's.content_id', 'c.id')
        .select(['d.content_id', 'd.other_id', 'd.distance', 's.id as report_id', 's.created_at', 'u.first_name', 'c.photo_file', 'c.thumbnail_file'])
        .where('d.content_id', 'in', part)
        .orderBy('d.distance')
        .orderBy('s.created_at')
        .orderBy('s.id')
        .execute();
      // The join yields a row for each filing of the other content. Within a pair at one distance
      // the rows come oldest first, so keeping the first drops later filings: content 7 linked to
      // content 9, filed on Monday and Tuesday, lists Monday's report only.
      const seen = new Set<string>();
      for (const row of rows) {
        const key = `${row.content_id}:${row.other_id}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const picture = row.photo_file ?? row.thumbnail_file;
        const list = found.get(row.content_id) ?? [];
        list.push({
          report_id: row.report_id,
          content_id: row.other_id,
          reporter_first_name: row.first_name,
          submitted_at: new Date(Number(row.created_at)).toISOString(),
          thumbnail: picture ? this.media.urlPath(picture) : '',
          distance: row.distance,
        });
        // Ids are distinct, so a content falls into a single part and its list keeps the query's
        // order, nearest first.
        found.set(row.content_id, list);
      }
    }
    return found;
  }
}
