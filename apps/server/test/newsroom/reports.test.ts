/*
 * Drives a test server as both sides of the newsroom: reporters file, hand over and delete
 * content, while an editor lists the resulting reports and marks them bought. The first suite
 * shares one server, one editor token and one assignment, so content filed by one test is still
 * listed in the next; the test that compares whole lists therefore has to run first. The second
 * suite uses no server: it migrates a fresh database part of the way, inserts rows by hand,
 * finishes the migration and reads the rows back.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import { migrateToLatest } from '../../src/db/migrate.js';
import { freshDatabase } from '../helpers/databases.js';
import { getWithToken, json, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { multipart, testMedia } from '../helpers/media-fixtures.js';
import { ASSIGNMENT, newsroomRequest, signInEditor } from './helpers.js';

/**
 * Every field comes out as `unknown`, so nested objects need a cast, and a misspelt key yields
 * `undefined` rather than a compile error.
 */
type Row = Record<string, unknown>;

/**
 * Form values travel as strings, flags included. `file` spreads these first and sets its own
 * description after them, so the description given here is always replaced.
 */
const FIELDS = {
  assignment: '',
  description: 'Filed on its own',
  who_involved: 'Passers-by',
  fatality_involved: 'false',
  nudity_involved: 'false',
  cause: 'Storm',
  tripod: 'false',
  drone: 'false',
  telephoto_lens: 'false',
  external_mic: 'false',
  eyewitness_selfie: 'false',
};

describe('every report reaches the newsroom, with or without an assignment', () => {
  let server: TestServer;
  let editor: string;
  let assignmentId: number;

  // The editor signs in first because the assignment is created with that token.
  before(async () => {
    server = await testServer();
    editor = (await signInEditor(server.app, server.clock)).token;
    assignmentId = Number((json(await newsroomRequest(server.app, 'POST', '/assignments', editor, ASSIGNMENT))['assignment'] as Row)['id']);
  });
  after(() => server.close());

  /** A photo report as the app's form sends it; for an assignment when one is given (which the reporter takes first). */
  async function file(token: string, description: string, assignment?: number): Promise<number> {
    if (assignment !== undefined) await postForm(server.app, '/take-assignment/', { assignment: String(assignment) }, token);
    // `assignment_id` is left out altogether when there is no assignment. Its value here is the
    // assignment's own id, whereas the hand-over tests below send the `id` of a
    // `/get-my-assignments/` row in the same field.
    const body = multipart(
      { ...FIELDS, description, content_id: '', content_type: 'photo', ...(assignment === undefined ? {} : { assignment_id: String(assignment) }) },
      { name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: (await testMedia()).jpeg },
    );
    // Headers and payload must come from the same `body`, since the multipart headers name the
    // boundary that separates the parts. The raw answer serves as assertion message, so a refused
    // upload shows its reason.
    const response = await server.app.inject({
      method: 'POST',
      url: '/submit-content/',
      headers: { ...body.headers, authorization: `Token ${token}` },
      payload: body.payload,
    });
    assert.equal(response.statusCode, 200, response.body);
    return Number(json(response)['id']);
  }
  const reports = async (query = '') => json(await newsroomRequest(server.app, 'GET', `/reports${query}`, editor));
  const items = async (query = '') => (await reports(query))['items'] as Row[];
  // Asks for 100 per page so that reports left by earlier tests don't push the wanted one off the
  // page. Gives `undefined` when no listed report holds the content, which the deletion check
  // relies on; if several do, the first listed wins.
  const reportOf = async (contentId: number) => (await items('?per_page=100')).find((r) => (r['content'] as Row)['id'] === contentId);
  // Reads the mark from the gallery list and from the single content and fails when they differ,
  // so each call checks two routes.
  const galleryBought = async (token: string, contentId: number) => {
    const listed = (json(await getWithToken(server.app, '/get-my-contents/', token))['contents'] as Row[]).find((c) => c['id'] === contentId);
    const single = json(await getWithToken(server.app, `/get-content/?content_id=${contentId}`, token))['content'] as Row;
    assert.equal(listed?.['bought'], single['bought'], 'the gallery and the detail agree');
    return listed?.['bought'];
  };
  // The mark on the reporter's entry for the shared assignment, not on a piece of content;
  // `undefined` if the reporter hasn't taken that assignment.
  const entryBought = async (token: string) =>
    (json(await getWithToken(server.app, '/get-my-assignments/', token))['assignments'] as Row[]).find((row) => row['assignment__id'] === assignmentId)?.[
      'bought'
    ];

  it('lists content filed for no assignment beside assigned reports, and filters by assignment or none', async () => {
    const rita = await signUp(server.app, { first_name: 'Rita' });
    const own = await file(rita.token, 'Sunset, no assignment');
    const assigned = await file(rita.token, 'For the harbour fire', assignmentId);

    const all = await reports();
    // Keyed by content id, which works because each content filed here has one report. With
    // several, the last would overwrite the others.
    const byContent = new Map((all['items'] as Row[]).map((r) => [(r['content'] as Row)['id'], r]));
    const unassigned = byContent.get(own);
    assert.deepEqual(
      [unassigned?.['assignment_id'], unassigned?.['assignment_title'], unassigned?.['reporter_first_name'], (unassigned?.['content'] as Row)['description']],
      [null, '', 'Rita', 'Sunset, no assignment'],
    );
    assert.equal(byContent.get(assigned)?.['assignment_id'], assignmentId);

    // Order counts: the report filed second leads the unfiltered list. Each list is complete, so
    // its length is also the expected `total`: 1, 1 and 2.
    const cases: Array<[string, number[]]> = [
      ['?assignment=none', [own]],
      [`?assignment=${assignmentId}`, [assigned]],
      ['', [assigned, own]],
    ];
    for (const [query, contents] of cases) {
      const answer = await reports(query);
      assert.deepEqual(
        (answer['items'] as Row[]).map((r) => (r['content'] as Row)['id']),
        contents,
        query,
      );
      assert.equal(answer['total'], contents.length, query);
    }
    const one = json(await newsroomRequest(server.app, 'GET', `/reports/${String(unassigned?.['id'])}`, editor))['report'] as Row;
    assert.equal(one['assignment_id'], null);
    // A malformed filter is a 400, while a well-formed id that matches no assignment is a 404
    // rather than an empty list.
    for (const bad of ['?assignment=0', '?assignment=abc', '?assignment=']) {
      assert.equal((await newsroomRequest(server.app, 'GET', `/reports${bad}`, editor)).statusCode, 400, bad);
    }
    assert.equal((await newsroomRequest(server.app, 'GET', '/reports?assignment=999999', editor)).statusCode, 404);
  });

  it('marks either kind bought and takes it back; the reporter’s marks follow both ways', async () => {
    const sam = await signUp(server.app, { first_name: 'Sam' });
    const own = await file(sam.token, 'Own');
    const assigned = await file(sam.token, 'Assigned', assignmentId);
    // The bought route takes the report's id, not the content's, so both are looked up first.
    const ownReport = Number((await reportOf(own))?.['id']);
    const assignedReport = Number((await reportOf(assigned))?.['id']);
    const bought = async () => (json(await newsroomRequest(server.app, 'GET', `/assignments/${assignmentId}`, editor))['assignment'] as Row)['bought_count'];
    // A baseline, because the assignment is shared with other tests: the count is checked by its
    // difference, not as a fixed number.
    const before = await bought();

    const steps: Array<['POST' | 'DELETE', boolean]> = [
      ['POST', true],
      ['POST', true], // twice is harmless
      ['DELETE', false],
      ['DELETE', false],
    ];
    for (const [method, expected] of steps) {
      for (const report of [ownReport, assignedReport]) {
        const answer = await newsroomRequest(server.app, method, `/reports/${report}/bought`, editor);
        assert.equal(answer.statusCode, 200, answer.body);
        assert.equal((json(answer)['report'] as Row)['bought'], expected, `${method} ${report}`);
      }
      assert.equal(await galleryBought(sam.token, own), expected, `gallery after ${method}`);
      assert.equal(await galleryBought(sam.token, assigned), expected);
      assert.equal(await entryBought(sam.token), expected, `"$" after ${method}`);
      // Only the assigned report may move the count. From a baseline of 0 it reads 1, 1, 0, 0 over
      // the four steps, so neither the unassigned report nor a repeated request is counted.
      assert.equal(await bought(), Number(before) + (expected ? 1 : 0));
    }
    assert.equal((await newsroomRequest(server.app, 'DELETE', '/reports/999999/bought', editor)).statusCode, 404);
  });

  it('a report keeps its id and its sale when handed to an assignment, when the assignment is dropped, until the content goes', async () => {
    const tess = await signUp(server.app, { first_name: 'Tess' });
    const own = await file(tess.token, 'Later handed over');
    const report = Number((await reportOf(own))?.['id']);
    // Marked while still unassigned, so the steps below can show that the sale travels with the
    // report.
    await newsroomRequest(server.app, 'POST', `/reports/${report}/bought`, editor);

    await postForm(server.app, '/take-assignment/', { assignment: String(assignmentId) }, tess.token);
    // The reporter is new and has taken one assignment, so the first row is the right one. Its
    // `id` names the taking and `assignment__id` the assignment; handing over and dropping both
    // use the former.
    const taking = (json(await getWithToken(server.app, '/get-my-assignments/', tess.token))['assignments'] as Row[])[0];
    const handed = await postForm(server.app, '/submit-content/', { content_id: String(own), assignment_id: String(taking['id']) }, tess.token);
    assert.equal(handed.statusCode, 200, handed.body);
    const moved = await reportOf(own);
    // The unchanged id shows that the unassigned report was moved, not replaced by a new one.
    assert.deepEqual([moved?.['id'], moved?.['assignment_id'], moved?.['bought']], [report, assignmentId, true]);
    assert.equal(
      (await items('?assignment=none&per_page=100')).some((r) => (r['content'] as Row)['id'] === own),
      false,
      'not listed twice',
    );
    assert.equal(await entryBought(tess.token), true);

    // Drops the taking, not the content: the same report must fall back to no assignment and stay
    // bought.
    await postForm(server.app, '/delete-my-assignment/', { assignment: String(taking['id']) }, tess.token);
    const back = await reportOf(own);
    assert.deepEqual([back?.['id'], back?.['assignment_id'], back?.['bought']], [report, null, true]);
    assert.equal(await galleryBought(tess.token, own), true);

    // Deleting the content is what ends the report, even a bought one.
    await postForm(server.app, '/delete-content/', { id: String(own) }, tess.token);
    assert.equal(await reportOf(own), undefined);
    assert.equal((await newsroomRequest(server.app, 'GET', `/reports/${report}`, editor)).statusCode, 404);
  });

  it('content in the gallery and a second assignment: one report per assignment, none left without', async () => {
    const uma = await signUp(server.app, { first_name: 'Uma' });
    const second = Number(
      (json(await newsroomRequest(server.app, 'POST', '/assignments', editor, { ...ASSIGNMENT, title: 'Second' }))['assignment'] as Row)['id'],
    );
    const content = await file(uma.token, 'Twice handed', assignmentId);
    await postForm(server.app, '/take-assignment/', { assignment: String(second) }, uma.token);
    // Read once, while both takings exist; the ids of both are needed further down.
    const takings = json(await getWithToken(server.app, '/get-my-assignments/', uma.token))['assignments'] as Row[];
    const secondTaking = takings.find((t) => t['assignment__id'] === second)!;
    await postForm(server.app, '/submit-content/', { content_id: String(content), assignment_id: String(secondTaking['id']) }, uma.token);
    const listed = (await items('?per_page=100')).filter((r) => (r['content'] as Row)['id'] === content);
    // Content that already has an assignment gains a second report instead of having its first one
    // moved. The default `sort` compares as text (10 before 9), but it does so on both sides, so
    // only membership is compared.
    assert.deepEqual(listed.map((r) => r['assignment_id']).sort(), [assignmentId, second].sort());

    // Dropping one keeps the other; dropping both leaves the content as one report of its own.
    await postForm(server.app, '/delete-my-assignment/', { assignment: String(secondTaking['id']) }, uma.token);
    assert.deepEqual(
      (await items('?per_page=100')).filter((r) => (r['content'] as Row)['id'] === content).map((r) => r['assignment_id']),
      [assignmentId],
    );
    // This is the last taking left, so dropping it must keep the report and clear its assignment,
    // whereas dropping the second removed a report.
    const first = takings.find((t) => t['assignment__id'] === assignmentId)!;
    await postForm(server.app, '/delete-my-assignment/', { assignment: String(first['id']) }, uma.token);
    assert.deepEqual(
      (await items('?per_page=100')).filter((r) => (r['content'] as Row)['id'] === content).map((r) => r['assignment_id']),
      [null],
    );
  });
});

describe('an existing database on upgrade', () => {
  it('content filed before the upgrade without an assignment becomes a report of its own; handed content stays as it was', async () => {
    const database = await freshDatabase();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-upgrade-'));
    // Postgres when `freshDatabase` gives a URL, otherwise a SQLite file in the temporary
    // directory. The directory is made in both cases, so the cleanup needs no branch.
    const db = database.url
      ? new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 2 }) }) })
      : new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'db.sqlite')) }) });
    const dialect = database.url ? 'postgres' : 'sqlite';
    try {
      // Stops at the named migration so that the rows below are inserted under the older schema.
      // Migrating all the way here would leave the upgrade nothing to convert.
      await migrateToLatest(db, dialect, '0002_editor_setup_links');
      const raw = db as Kysely<Record<string, Record<string, unknown>>>;
      const now = Date.now();
      // `Number` evens out the drivers: `pg` returns 64-bit integers as strings, better-sqlite3 as
      // numbers by default.
      const insert = async (table: string, values: Record<string, unknown>) =>
        Number((await raw.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow())['id']);
      const user = await insert('users', { role: 'reporter', created_at: now });
      const assignment = await insert('assignments', { title: 'Old', created_at: now });
      const taking = await insert('takings', { user_id: user, assignment_id: assignment, created_at: now });
      // `handed` gets a submission and `alone` gets none. Inserting `handed` first gives it the
      // lower id, which the read sorted by `content_id` depends on.
      const handed = await insert('contents', { user_id: user, created_at: now, updated_at: now });
      const alone = await insert('contents', { user_id: user, created_at: now, updated_at: now });
      const submission = await insert('submissions', { taking_id: taking, content_id: handed, bought: 1, created_at: now });

      await migrateToLatest(db, dialect);
      const rows = await raw.selectFrom('submissions').select(['id', 'taking_id', 'content_id', 'bought']).orderBy('content_id').execute();
      // The old row must come through unchanged and one row be added for `alone`. Null is kept
      // apart because `Number(null)` is 0 and would pass for an id.
      assert.deepEqual(
        rows.map((r) => [Number(r['content_id']), r['taking_id'] === null ? null : Number(r['taking_id']), Number(r['bought'])]),
        [
          [handed, taking, 1],
          [alone, null, 0],
        ],
      );
      assert.equal(Number(rows[0]?.['id']), submission, 'ids are kept');
    } finally {
      // Closed before the cleanup below, since an open connection can block dropping a database or
      // removing its file.
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
      await database.drop();
    }
  });
});
