/*
 * Drives a test server through its HTTP routes, from a reporter's upload to what editors and
 * reporters see afterwards. A report is answered first and its media checked in the background, so
 * tests wait for mediaChecks.settled() before they read findings. The first suite shares one
 * server, editor and assignment; its tests sign up their own reporters and use different picture
 * seeds, so that photos of one test do not turn up as duplicates in another. The second suite
 * starts a server per test, because each changes how the checks run.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { reportsVersion } from '../../src/db/change-counter.js';
import { runProcess } from '../../src/media/process-runner.js';
import { getWithToken, json, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { multipart, testMedia } from '../helpers/media-fixtures.js';
import { ASSIGNMENT, newsroomRequest, signInEditor } from '../newsroom/helpers.js';
import { cameraJpeg } from './pictures.js';

/**
 * Answers are read as untyped JSON, so each nested object is cast again where it is used.
 */
type Row = Record<string, unknown>;

const FIELDS = { description: 'Smoke over the pier', content_id: '', content_type: 'photo' };
/**
 * The photos claim the assignment's own position, which is why the distance below reads 0.0 km.
 */
const HERE = { lat: ASSIGNMENT.lat ?? 0, long: ASSIGNMENT.long ?? 0 };
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('every report is checked on arrival and editors see what was found', () => {
  let server: TestServer;
  let editor: string;
  let assignmentId: number;
  /** 12 minutes after the assignment was published, by the server's clock. */
  let takenAt: string;

  before(async () => {
    server = await testServer();
    // The editor has to be signed in before the assignment can be made, since the request that
    // creates it carries the editor's token.
    editor = (await signInEditor(server.app, server.clock)).token;
    assignmentId = Number((json(await newsroomRequest(server.app, 'POST', '/assignments', editor, ASSIGNMENT))['assignment'] as Row)['id']);
    // toISOString gives UTC, and cameraJpeg writes the date and time with the offset +00:00, so
    // the instant survives the trip through EXIF. The text is kept to whole seconds there.
    takenAt = new Date(server.clock() + 12 * 60_000).toISOString();
  });
  after(() => server.close());

  // Files a photo as the reporter who holds the token: it takes the assignment first, then submits
  // the form with the file. The extra fields are spread last, so a caller can add the phone's
  // values or replace a default. Just the second response is returned, unjudged, because some
  // callers expect a refusal.
  async function file(token: string, photo: Buffer, fields: Record<string, string> = {}) {
    await server.app.inject({
      method: 'POST',
      url: '/take-assignment/',
      payload: `assignment=${assignmentId}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Token ${token}` },
    });
    const body = multipart({ ...FIELDS, assignment_id: String(assignmentId), ...fields }, { name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: photo });
    return server.app.inject({ method: 'POST', url: '/submit-content/', headers: { ...body.headers, authorization: `Token ${token}` }, payload: body.payload });
  }

  // Looks a report up through the editors' list by the id of its content. The row's own id is
  // another number, the one the report's URLs need. One page of 100 holds the few reports this
  // suite files, and a missing one fails here instead of at a later cast.
  async function reportOf(contentId: number): Promise<Row> {
    const page = json(await newsroomRequest(server.app, 'GET', '/reports?per_page=100', editor));
    const found = (page['items'] as Row[]).find((item) => (item['content'] as Row)['id'] === contentId);
    assert.ok(found, `report of content ${contentId}`);
    return found;
  }

  it('keeps the original with its hash, shows a scaled copy without metadata, and serves the original only to its reporter and editors', async () => {
    const rita = await signUp(server.app, { first_name: 'Rita' });
    const original = await cameraJpeg(1, HERE, takenAt);
    const answer = await file(rita.token, original);
    assert.equal(answer.statusCode, 200, answer.body);
    const contentId = Number(json(answer)['id']);

    const content = json(await getWithToken(server.app, `/get-content/?content_id=${contentId}`, rita.token))['content'] as Row;
    const shown = await server.app.inject({ method: 'GET', url: String(content['photo']) });
    const shownInfo = await sharp(shown.rawPayload).metadata();
    // The longer side is held against the limit, so both sides fit whichever way the picture lies.
    assert.ok(Math.max(shownInfo.width ?? 0, shownInfo.height ?? 0) <= server.config.photoMaxPx, `${shownInfo.width}×${shownInfo.height}`);
    assert.equal(shownInfo.exif, undefined, 'the shown copy carries no EXIF (no place)');

    await server.app.mediaChecks.settled();
    const report = await reportOf(contentId);
    const checks = report['checks'] as Row;
    assert.equal(checks['state'], 'done');
    // The size and hash must be those of the bytes as sent, not of the scaled copy. The comparison
    // is strict, so an additional field, such as the name of the stored file, would fail it.
    assert.deepEqual(checks['original'], {
      size: original.length,
      sha256: sha256(original),
      download: `/newsroom/api/reports/${String(report['id'])}/original`,
    });
    assert.deepEqual((checks['facts'] as Row)['make'], 'Fairphone');
    // The list is compared whole and in order. No phone_ kinds appear, because this report was
    // sent without captured_ fields.
    assert.deepEqual(
      (checks['results'] as Row[]).map((result) => [result['kind'], result['level'], result['text']]),
      [
        ['facts', 'ok', 'Capture time and place in the file (Fairphone FP5)'],
        ['place', 'ok', 'Taken 0.0 km from the assignment'],
        ['time', 'ok', 'Taken 12 min after the assignment was published'],
      ],
    );
    assert.equal(checks['needs_look'], false);
    assert.equal((report['credentials'] as Row)['state'], 'none');

    const forEditor = await newsroomRequest(server.app, 'GET', `/reports/${String(report['id'])}/original`, editor);
    assert.equal(forEditor.statusCode, 200);
    assert.ok(forEditor.rawPayload.equals(original), 'the editor downloads the bytes as sent');
    // The original still carries its place in the EXIF, and this header tells browsers and shared
    // caches not to keep a copy.
    assert.equal(forEditor.headers['cache-control'], 'private, no-store');
    const forReporter = await getWithToken(server.app, `/get-original/?content_id=${contentId}`, rita.token);
    assert.ok(forReporter.rawPayload.equals(original), 'and so does its reporter');

    // Otto is signed up but is neither the owner nor an editor. The reporters' route answers 404,
    // the same as for content that does not exist, while the newsroom route answers 403.
    const other = await signUp(server.app, { first_name: 'Otto' });
    assert.equal((await getWithToken(server.app, `/get-original/?content_id=${contentId}`, other.token)).statusCode, 404);
    assert.equal((await newsroomRequest(server.app, 'GET', `/reports/${String(report['id'])}/original`, other.token)).statusCode, 403);
    // The stored name is not among the fields of checks.original, so it comes from the table. It
    // is read before the deletion because the last assertion still needs it.
    const row = await server.app.db.selectFrom('content_checks').select('original_file').where('content_id', '=', contentId).executeTakeFirstOrThrow();
    assert.equal((await server.app.inject({ method: 'GET', url: `/media/${String(row.original_file)}` })).statusCode, 404, 'never by name under /media/');

    // Deleting the content takes its original with it.
    await server.app.inject({
      method: 'POST',
      url: '/delete-content/',
      payload: `id=${contentId}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Token ${rita.token}` },
    });
    // The answer to the deletion is not looked at; a null from stat is what shows that the file is
    // gone.
    assert.equal(await server.app.media.stat(String(row.original_file)), null);
  });

  it('takes the original from a finished resumable upload too', async () => {
    const eve = await signUp(server.app, { first_name: 'Eve' });
    const original = await cameraJpeg(10, HERE, takenAt);
    // Two name and value pairs. The upload-metadata header separates pairs with a comma and puts
    // each value in base64 after its name, so the first pair is sent as "kind cGhvdG8=".
    const metadata = ['kind', 'photo', 'filename', 'p.jpg'];
    // The request that creates the upload carries the whole file: upload-length equals the length
    // of the body, so the upload is finished at once and no further piece follows.
    const created = await server.app.inject({
      method: 'POST',
      url: '/uploads/',
      headers: {
        authorization: `Token ${eve.token}`,
        'tus-resumable': '1.0.0',
        'upload-length': String(original.length),
        'upload-metadata': `${metadata[0]} ${Buffer.from(metadata[1] ?? '').toString('base64')},${metadata[2]} ${Buffer.from(metadata[3] ?? '').toString('base64')}`,
        'content-type': 'application/offset+octet-stream',
      },
      payload: original,
    });
    assert.equal(created.statusCode, 200, created.body);
    // The finished upload is known by this value, and the form below hands it back in place of a
    // file. That form names no assignment.
    const upload = String(json(created)['photo_upload']);
    const filed = await server.app.inject({
      method: 'POST',
      url: '/submit-content/',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Token ${eve.token}` },
      payload: new URLSearchParams({ description: 'Sent piece by piece', content_type: 'photo', photo_upload: upload }).toString(),
    });
    assert.equal(filed.statusCode, 200, filed.body);
    const contentId = Number(json(filed)['id']);
    await server.app.mediaChecks.settled();
    const report = await reportOf(contentId);
    // The hash shows that the bytes came through the upload unchanged, and the model that the
    // checks read the original, EXIF included.
    assert.equal(((report['checks'] as Row)['original'] as Row)['sha256'], sha256(original));
    assert.equal(((report['checks'] as Row)['facts'] as Row)['model'], 'FP5');
    const shown = await server.app.inject({ method: 'GET', url: String((report['content'] as Row)['photo']) });
    // The picture is 1200 by 900, so its width is the longer side and is enough to compare.
    assert.ok((await sharp(shown.rawPayload).metadata()).width <= server.config.photoMaxPx);
  });

  it('links near-duplicates both ways, across reporters, and the "needs a look" filter finds them', async () => {
    const ana = await signUp(server.app, { first_name: 'Ana' });
    const ben = await signUp(server.app, { first_name: 'Ben' });
    // Ana files the first picture and Ben the copy, so the link has to cross from one reporter to
    // another. Ben also files an unrelated picture, which must stay without links.
    const first = Number(json(await file(ana.token, await cameraJpeg(2, HERE, takenAt)))['id']);
    // The same picture, smaller and recompressed, sent by someone else.
    const copy = await sharp(await cameraJpeg(2, HERE, takenAt))
      .resize(700)
      .jpeg({ quality: 60 })
      .toBuffer();
    const second = Number(json(await file(ben.token, copy))['id']);
    const clean = Number(json(await file(ben.token, await cameraJpeg(3, HERE, takenAt)))['id']);
    await server.app.mediaChecks.settled();

    const [a, b, c] = await Promise.all([first, second, clean].map(reportOf));
    const duplicatesOf = (report: Row) => (report['duplicates'] as Row[]).map((d) => [d['content_id'], d['reporter_first_name'], d['report_id']]);
    // The earlier report must show the link too, although the copy arrived after it had been
    // filed. Each side names the other's content, reporter and report.
    assert.deepEqual(duplicatesOf(a), [[second, 'Ben', b['id']]]);
    assert.deepEqual(duplicatesOf(b), [[first, 'Ana', a['id']]]);
    assert.deepEqual(duplicatesOf(c), []);
    assert.match(String((a['duplicates'] as Row[])[0]?.['thumbnail']), /^\/media\/[a-f0-9]{32}\.jpg$/);

    const look = json(await newsroomRequest(server.app, 'GET', `/assignments/${assignmentId}/reports?filter=look`, editor));
    const ids = (look['items'] as Row[]).map((item) => (item['content'] as Row)['id']);
    // The ids are looked for one by one, so other reports of the assignment could be in the list
    // without failing the test. The total must match the rows listed, which shows that the count
    // follows the filter.
    assert.ok(ids.includes(first) && ids.includes(second), 'both duplicates need a look');
    assert.ok(!ids.includes(clean), 'a clean report does not');
    assert.equal(look['total'], ids.length);
  });

  it('compares the file with the phone where the app sends its position and time; refuses unreadable ones', async () => {
    const cy = await signUp(server.app, { first_name: 'Cy' });
    // The phone's clock is set 3 hours ahead of the server's, while the file says 12 minutes after
    // the suite began. That leaves about 168 minutes or 2.8 hours, which the text below rounds to
    // 3 h.
    const phone = { captured_lat: '37.7749', captured_long: '-122.4194', captured_at: new Date(server.clock() + 3 * 3600_000).toISOString() };
    const id = Number(json(await file(cy.token, await cameraJpeg(4, HERE, takenAt), phone))['id']);
    await server.app.mediaChecks.settled();
    const results = ((await reportOf(id))['checks'] as Row)['results'] as Row[];
    assert.deepEqual(
      results.filter((result) => String(result['kind']).startsWith('phone_')).map((result) => [result['level'], result['text']]),
      [
        ['look', "Place in the file is 558 km from the phone's position"],
        ['look', "Time in the file is 3 h from the phone's clock"],
      ],
    );
    // A latitude without its longitude, a latitude past 90 and a time that is no date. Each has
    // the whole submission refused with 400; the report is not filed with the bad value left out.
    const unreadable: Array<Record<string, string>> = [{ captured_lat: '37.7' }, { captured_lat: '91', captured_long: '0' }, { captured_at: 'yesterday' }];
    for (const bad of unreadable) {
      const answer = await file(cy.token, await cameraJpeg(5, HERE, takenAt), bad);
      assert.equal(answer.statusCode, 400, JSON.stringify(bad));
    }
  });

  it('a photo without capture facts needs a look; an editor gives a verdict the reporter sees with its reason', async () => {
    const dee = await signUp(server.app, { first_name: 'Dee' });
    // Without place and time cameraJpeg still writes make, model and software. The second pass
    // through sharp removes those too, since sharp drops metadata unless told to keep it.
    const bare = await sharp(await cameraJpeg(6, null, null))
      .jpeg()
      .toBuffer();
    // The counter is read here, after the checks and after the verdict, and has to have grown each
    // time. Inside this test the name hides the imported before hook.
    const before = await reportsVersion(server.app.db);
    const id = Number(json(await file(dee.token, bare))['id']);
    await server.app.mediaChecks.settled();
    const checked = await reportsVersion(server.app.db);
    assert.ok(checked > before, 'open consoles are told the checks are done');
    const report = await reportOf(id);
    const checks = report['checks'] as Row;
    // With neither time nor place in the file there is nothing to compare with the assignment, so
    // this is the only result. needs_look is true all the same: missing facts are enough, without
    // any contradiction.
    assert.deepEqual(
      (checks['results'] as Row[]).map((r) => r['text']),
      ['No capture time or place in the file'],
    );
    assert.equal(checks['needs_look'], true);
    assert.deepEqual(report['verdict'], { verdict: null, reason: '', note: '', decided_at: null });

    const decided = await newsroomRequest(server.app, 'POST', `/reports/${String(report['id'])}/verdict`, editor, {
      verdict: 'rejected',
      reason: 'Published elsewhere last year',
      note: 'Reverse search hit',
    });
    assert.equal(decided.statusCode, 200, decided.body);
    assert.ok((await reportsVersion(server.app.db)) > checked, 'and of the verdict');
    const verdict = (json(decided)['report'] as Row)['verdict'] as Row;
    // The moment of the decision is not known beforehand, so decided_at is replaced by its type: a
    // string now, where it was null before the verdict.
    assert.deepEqual(
      { ...verdict, decided_at: typeof verdict['decided_at'] },
      { verdict: 'rejected', reason: 'Published elsewhere last year', note: 'Reverse search hit', decided_at: 'string' },
    );
    const seen = json(await getWithToken(server.app, `/get-content/?content_id=${id}`, dee.token))['content'] as Row;
    assert.deepEqual([seen['verdict'], seen['verdict_reason']], ['rejected', 'Published elsewhere last year']);

    // Sending a null verdict takes the decision back. The reporter's content then lacks the key
    // altogether, which is why the test below uses `in`: comparing with null would not tell an
    // absent key from an empty one.
    await newsroomRequest(server.app, 'POST', `/reports/${String(report['id'])}/verdict`, editor, { verdict: null, reason: '', note: 'Looked again' });
    const after = json(await getWithToken(server.app, `/get-content/?content_id=${id}`, dee.token))['content'] as Row;
    assert.equal('verdict' in after, false, 'no verdict, no field');
    // The first body has a verdict word that is not accepted, the second leaves out reason and
    // note. Those two must be sent even when they are empty, as in the request above.
    for (const bad of [{ verdict: 'fine', reason: '', note: '' }, { verdict: 'verified' }]) {
      assert.equal((await newsroomRequest(server.app, 'POST', `/reports/${String(report['id'])}/verdict`, editor, bad)).statusCode, 400, JSON.stringify(bad));
    }
  });
});

describe('checks run after the answer, in their own pool', () => {
  it('a video report is answered while its checks still wait, and shows "checking" until they end', async () => {
    // The function given to a Promise runs at once, so open is the real resolve from the next line
    // on. The empty function just gives the variable a value to start with.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // ffprobe's tag read (and only it) waits for the test.
    const server = await testServer({
      deps: {
        // Wraps the real process runner. Calls with -show_entries wait at the gate, and the others
        // run straight away, so the upload can do its own work while the check is held. Once the
        // gate is open, later calls pass it without delay.
        runProcess: async (command, args, options) => {
          if (args.includes('-show_entries')) await gate;
          return runProcess(command, args, options);
        },
      },
    });
    try {
      const user = await signUp(server.app);
      const media = await testMedia();
      const upload = multipart({ video_name: 'clip.mp4' }, { name: 'file', filename: 'clip.mp4', type: 'video/mp4', data: media.mp4 });
      const video = json(
        await server.app.inject({
          method: 'POST',
          url: '/upload-video/',
          headers: { ...upload.headers, authorization: `Token ${user.token}` },
          payload: upload.payload,
        }),
      );
      const thumbnails = video['thumbnails'] as string[];
      // The clip is already on the server, so the form just names its path and picks one of the
      // stills made during the upload.
      const answer = await server.app.inject({
        method: 'POST',
        url: '/submit-content/',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Token ${user.token}` },
        payload: new URLSearchParams({
          description: 'Clip',
          content_id: '',
          content_type: 'video',
          file_name: String(video['video_path']),
          thumbnail: thumbnails[0] ?? '',
        }).toString(),
      });
      assert.equal(answer.statusCode, 200, answer.body);
      const editor = (await signInEditor(server.app, server.clock)).token;
      // This server is new and holds a single report, so the first row is the one just filed.
      const waiting = (json(await newsroomRequest(server.app, 'GET', '/reports', editor))['items'] as Row[])[0];
      // The gate is still closed here. If the submission waited for the checks, the request above
      // would never have been answered and the test would hang there.
      assert.deepEqual([(waiting['checks'] as Row)['state'], (waiting['credentials'] as Row)['state']], ['checking', 'checking']);

      open();
      await server.app.mediaChecks.settled();
      const done = (json(await newsroomRequest(server.app, 'GET', '/reports', editor))['items'] as Row[])[0];
      assert.deepEqual([(done['checks'] as Row)['state'], (done['credentials'] as Row)['state']], ['done', 'none']);
      // The value depends on whatever wrote the test clip, so the test asks only that the field is
      // there.
      assert.equal(((done['checks'] as Row)['facts'] as Row)['software'] !== undefined, true);
      const hashed = await server.app.db.selectFrom('media_hashes').select(['content_id', 'picture']).execute();
      // The table keeps bare file names, so the /media/ prefix is cut from the thumbnails. Both
      // lists are sorted because the query sets no order.
      assert.deepEqual(hashed.map((row) => row.picture).sort(), thumbnails.map((still) => still.replace('/media/', '')).sort(), 'every still is hashed');

      // A photo of the clip's last still is a near-duplicate of the video report.
      const still = await server.app.inject({ method: 'GET', url: thumbnails.at(-1) ?? '' });
      const body = multipart(FIELDS, { name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: still.rawPayload });
      const photo = await server.app.inject({
        method: 'POST',
        url: '/submit-content/',
        headers: { ...body.headers, authorization: `Token ${user.token}` },
        payload: body.payload,
      });
      await server.app.mediaChecks.settled();
      const reports = json(await newsroomRequest(server.app, 'GET', '/reports', editor))['items'] as Row[];
      const photoReport = reports.find((report) => (report['content'] as Row)['id'] === Number(json(photo)['id']));
      // The photo is made of the very bytes served as the still, hence the distance of 0. One user
      // filed both reports, so the link does not depend on the reporters being different.
      assert.deepEqual(
        (photoReport?.['duplicates'] as Row[]).map((d) => [d['content_id'], d['distance']]),
        [[Number(json(answer)['id']), 0]],
      );
    } finally {
      // After a normal run this second call has no effect, since a promise resolves once. If an
      // assertion failed earlier, it releases the check still waiting at the gate before the
      // server closes.
      open();
      await server.close();
    }
  });

  it('with CHECK_CONCURRENCY=0 reports keep their original but are not checked', async () => {
    const server = await testServer({ env: { CHECK_CONCURRENCY: '0' } });
    try {
      const user = await signUp(server.app);
      const photo = await cameraJpeg(9, HERE, null);
      const body = multipart(FIELDS, { name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: photo });
      const answer = await server.app.inject({
        method: 'POST',
        url: '/submit-content/',
        headers: { ...body.headers, authorization: `Token ${user.token}` },
        payload: body.payload,
      });
      assert.equal(answer.statusCode, 200, answer.body);
      const editor = (await signInEditor(server.app, server.clock)).token;
      const report = (json(await newsroomRequest(server.app, 'GET', '/reports', editor))['items'] as Row[])[0];
      const checks = report['checks'] as Row;
      // The state is done, not checking, because no result will follow. Null facts mean the file
      // was not examined, unlike a set of empty facts. The hash of the original is there all the
      // same, so it does not depend on the checks being run.
      assert.deepEqual([checks['state'], checks['facts'], (checks['original'] as Row)['sha256']], ['done', null, sha256(photo)]);
    } finally {
      await server.close();
    }
  });
});
