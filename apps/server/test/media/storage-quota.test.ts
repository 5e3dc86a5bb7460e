/*
 * Drives the storage quota of one user from two sides. The first suite sends real HTTP uploads,
 * many at a time, and then compares the answers with the database, the media store and the
 * incoming folder. The second calls the quota service directly and follows a hold from being
 * reserved to being released, committed or expired. The tests of a suite share one server and, in
 * the second, one user, so each has to give back the room it took before the next one starts.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import { json, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { multipart, type TestMedia, testMedia } from '../helpers/media-fixtures.js';
import { testOnBucket } from '../helpers/media-stores.js';

const MB = 1024 * 1024;
/**
 * Anchored at both ends, so the whole message must match. It serves for the error text of HTTP
 * answers as well as for the message of errors thrown by the quota service.
 */
const FULL = /^Your storage is full \(3 MB\)\. Delete some of your content to make room\.$/;
const REPORT = { description: 'Hail on the square', who_involved: '', cause: '', content_type: 'photo' };

/** `bytes` long, starting as the real file does (the server checks the head of a photo and probes a video). */
const sized = (head: Buffer, bytes: number) => Buffer.concat([head, Buffer.alloc(Math.round(bytes) - head.length, 1)]);

describe(`parallel uploads of one user against USER_QUOTA_MB on ${testOnBucket ? 'the bucket store' : 'the folder store'}`, () => {
  let server: TestServer;
  let media: TestMedia;
  before(async () => {
    media = await testMedia();
    // The in-flight limit is lifted here so that every upload reaches the quota at once.
    server = await testServer({ env: { USER_QUOTA_MB: '3', UPLOADS_IN_FLIGHT: '40', FFMPEG_CONCURRENCY: '2', FFMPEG_QUEUE: '40' } });
  });
  after(() => server.close());

  const post = (url: string, token: string, fields: Record<string, string>, file: { filename: string; type: string; data: Buffer }) => {
    const body = multipart(fields, { name: 'file', ...file });
    return server.app.inject({ method: 'POST', url, headers: { ...body.headers, authorization: `Token ${token}` }, payload: body.payload });
  };

  // Two files of 1.9 MB make 3.8 MB, so exactly one fits under 3 MB however the requests
  // interleave. The senders are functions because `media` is assigned in `before`, after this
  // table has been built.
  const cases: Array<[string, number, (token: string) => ReturnType<typeof post>]> = [
    [
      '30 photo reports of 1.9 MB',
      30,
      (token) => post('/submit-content/', token, REPORT, { filename: 'p.jpg', type: 'image/jpeg', data: sized(media.jpeg, 1.9 * MB) }),
    ],
    [
      '10 videos of 1.9 MB',
      10,
      (token) => post('/upload-video/', token, { video_name: 'clip.mp4' }, { filename: 'clip.mp4', type: 'video/mp4', data: sized(media.mp4, 1.9 * MB) }),
    ],
  ];
  for (const [name, count, send] of cases) {
    it(`${name} at once under 3 MB: one is stored, the others are refused as past the quota, and nothing is left behind`, async () => {
      // A new user per case, so what the previous case stored does not count here.
      const { token } = await signUp(server.app);
      // All requests are started before the first is awaited; sent one after another they would
      // not compete for the same room.
      const answers = await Promise.all(Array.from({ length: count }, () => send(token)));
      const statuses = answers.map((answer) => answer.statusCode);
      assert.equal(statuses.filter((status) => status === 200).length, 1, `stored: ${statuses.join(' ')}`);
      for (const answer of answers.filter((each) => each.statusCode !== 200)) {
        assert.equal(answer.statusCode, 413, answer.body);
        assert.match(String(json(answer)['error']), FULL);
      }
      // Sign-up is used here only for its token, so the user is found as the newest row. That
      // holds while the cases run in sequence.
      const user = await server.app.db.selectFrom('users').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
      assert.ok((await server.app.storageQuota.used(user.id)) <= 3 * MB, 'the stored bytes stay under the quota');
      const rows = await server.app.db.selectFrom('media_files').select('name').where('user_id', '=', user.id).execute();
      // The store also lists files of other users, so the list is narrowed to the names in this
      // user's rows. Equal counts mean that each row has its file.
      assert.deepEqual((await server.app.media.listStored()).filter((stored) => rows.some((row) => row.name === stored)).length, rows.length);
      // Read without a user filter: the table must be empty altogether, which also covers the
      // holds of the refused requests.
      assert.deepEqual(await server.app.db.selectFrom('storage_reservations').selectAll().execute(), [], 'every hold is let go');
      assert.deepEqual(await readdir(server.app.media.incomingDir), []);
    });
  }

  it('once a stored photo is deleted, its room is there again', async () => {
    const { token } = await signUp(server.app);
    const photo = { filename: 'p.jpg', type: 'image/jpeg', data: sized(media.jpeg, 1.9 * MB) };
    const first = await post('/submit-content/', token, REPORT, photo);
    assert.equal(first.statusCode, 200, first.body);
    // 1.9 MB stored plus 1.9 MB more is past 3 MB. The same photo is accepted below once the first
    // is gone, so its size alone is not the reason.
    assert.equal((await post('/submit-content/', token, REPORT, photo)).statusCode, 413);
    const deleted = await server.app.inject({
      method: 'POST',
      url: '/delete-content/',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `id=${String(json(first)['id'])}`,
    });
    assert.equal(deleted.statusCode, 200, deleted.body);
    assert.equal((await post('/submit-content/', token, REPORT, photo)).statusCode, 200);
  });
});

describe('holding room against the storage quota', () => {
  let server: TestServer;
  let userId: number;
  before(async () => {
    server = await testServer({ env: { USER_QUOTA_MB: '3' } });
    await signUp(server.app);
    userId = (await server.app.db.selectFrom('users').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  });
  after(() => server.close());

  // A function, since `server` is still unassigned while the suite body runs.
  const quota = () => server.app.storageQuota;
  // Reads the table itself with no regard to expiry, so an expired hold shows up here until its
  // row is deleted.
  const held = async () =>
    (await server.app.db.selectFrom('storage_reservations').select('bytes').where('user_id', '=', userId).execute()).map((row) => row.bytes);

  it('of 30 holds asked for at once, only those that fit are granted', async () => {
    const results = await Promise.allSettled(Array.from({ length: 30 }, () => quota().reserve(userId, 1.5 * MB)));
    const granted = results.filter((result) => result.status === 'fulfilled');
    // 2 × 1.5 MB is exactly 3 MB: the quota may be filled to the last byte, and a third hold would
    // bring it to 4.5 MB.
    assert.equal(granted.length, 2);
    for (const result of results) {
      if (result.status === 'rejected') assert.match(String((result.reason as Error).message), FULL);
    }
    assert.equal(await quota().used(userId), 3 * MB, 'held bytes count as used');
    await Promise.all(granted.map((result) => quota().release(result.value)));
    assert.deepEqual(await held(), []);
  });

  it('a hold up to a size takes what is left, and none when nothing is', async () => {
    const first = await quota().reserveUpTo(userId, 2 * MB);
    const second = await quota().reserveUpTo(userId, 2 * MB);
    // The second asks for 2 MB but gets 3 − 2 = 1 MB. With nothing left, even a single byte is
    // rejected instead of yielding an empty hold.
    assert.deepEqual([first.bytes, second.bytes], [2 * MB, 1 * MB]);
    await assert.rejects(quota().reserveUpTo(userId, 1), { statusCode: 413, message: FULL });
    await quota().release(first);
    await quota().release(second);
  });

  it('a committed hold becomes the stored file in one step; released twice or after its commit, nothing changes', async () => {
    const hold = await quota().reserve(userId, 2 * MB);
    const name = server.app.media.newName('jpg');
    // The file's row and the commit share one transaction, so the 2 MB pass from held to stored
    // without being counted twice or dropping out in between.
    await server.app.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('media_files')
        .values({ name, user_id: userId, kind: 'photo', parent: null, size: 2 * MB, created_at: server.clock() })
        .execute();
      await quota().commit(hold, trx);
    });
    assert.deepEqual(await held(), []);
    // No file is written in this test, so the 2 MB come from the `size` of the row.
    assert.equal(await quota().used(userId), 2 * MB);
    await quota().release(hold);
    await quota().release(hold);
    assert.equal(await quota().used(userId), 2 * MB);
    // 2 + 1.5 MB is past the quota. Had the late releases freed room, this hold would be granted.
    await assert.rejects(quota().reserve(userId, 1.5 * MB), { statusCode: 413, message: FULL });
    // Gives the 2 MB back; the next test needs all 3 MB.
    await server.app.db.deleteFrom('media_files').where('name', '=', name).execute();
  });

  it('a hold its process never let go of stops counting once it expires, and the sweep removes it', async () => {
    // A sweep asked for while one runs shares its result: let the start-up sweep end first.
    await server.app.housekeeping.sweep();
    await quota().reserve(userId, 3 * MB, { holdMs: 60_000 });
    await assert.rejects(quota().reserve(userId, 1), { statusCode: 413, message: FULL });
    // One millisecond past the 60,000 ms of the hold, on the server's own clock, so nothing really
    // waits.
    server.clock.advance(60_001);
    // Granted before the sweep runs: expiry alone frees the room, and the sweep only removes the
    // row.
    const again = await quota().reserve(userId, 3 * MB);
    // One, not two: the hold just granted is still running and must survive, as the next check
    // confirms.
    assert.equal((await server.app.housekeeping.sweep()).storageHolds, 1);
    assert.deepEqual(await held(), [3 * MB]);
    await quota().release(again);
  });

  it('refuses sizes that are not whole, positive byte counts', async () => {
    for (const bytes of [0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
      // The quota message does not contain "bytes", so a refusal for lack of room, as infinity
      // might get, would not pass for a refused size.
      await assert.rejects(quota().reserve(userId, bytes), /bytes/, String(bytes));
    }
  });
});
