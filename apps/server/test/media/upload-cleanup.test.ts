/*
 * Checks what uploads leave on disk. The first suite runs a table of requests that must each be
 * refused with a given status, and compares the incoming and media folders around every one; a
 * separate test covers a quota used up by an earlier upload. The second suite wraps the store's
 * flush method to record which names it was given, then matches them against the database rows
 * after one photo and one video have been accepted.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FolderMediaStore } from '../../src/media/folder-media-store.js';
import { publishAssignment } from '../../src/newsroom/publishing.js';
import { json, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { multipart, type TestMedia, testMedia } from '../helpers/media-fixtures.js';

/**
 * Accepted as it stands with a good photo, so a case that changes one field is refused for that
 * field alone.
 */
const REPORT = { assignment: '', description: 'Storm damage', who_involved: '', cause: '', content_id: '', content_type: 'photo' };
/**
 * JPEG opening bytes followed by 3 MB of filler. The cases cut or double it to land on the limit
 * they are after.
 */
const BIG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3 * 1024 * 1024, 1)]);

/** A multipart body with parts in the given order (the test builder puts fields first). */
function parts(items: Array<{ field: string; value: string } | { file: Buffer; type?: string }>) {
  // Must not occur inside a part, or the body would be split there. The filler of `BIG` is all
  // 0x01 bytes, which cannot form it.
  const boundary = 'cleanupboundary';
  const chunks: Buffer[] = [];
  for (const item of items) {
    if ('field' in item) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${item.field}"\r\n\r\n${item.value}\r\n`));
    else {
      // The file goes in as a buffer of its own, because passing binary data through a string
      // would alter it. The line break after it belongs to the next delimiter, not to the file.
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.bin"\r\nContent-Type: ${item.type ?? 'image/jpeg'}\r\n\r\n`),
        item.file,
        Buffer.from('\r\n'),
      );
    }
  }
  // The two trailing dashes mark the end of the body; without them the parser would see a request
  // cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('every refused upload leaves no file behind', () => {
  let server: TestServer;
  let media: TestMedia;
  let token: string;
  let untaken: number;
  before(async () => {
    // The quota is below the photo limit on purpose: a photo of 1.5 MB passes the limit of 2 MB
    // and fails on the quota of 1 MB, so the two 413 cases can be told apart by size.
    server = await testServer({ env: { MAX_PHOTO_MB: '2', USER_QUOTA_MB: '1' } });
    media = await testMedia();
    token = (await signUp(server.app)).token;
    // Published but never taken by the user, so the id exists and the 404 is about this user's
    // claim to it.
    untaken = await publishAssignment(server.app.db, { title: 'Not taken', description: '', lat: null, long: null, tags: [] }, server.clock());
  });
  after(() => server.close());

  const incoming = () => readdir(path.join(server.config.dataDir, 'incoming'));
  const stored = async () => (await readdir(path.join(server.config.dataDir, 'media'))).filter((name) => !name.endsWith('.svg'));
  // The default for `as` is evaluated at each call, so it picks up the token that `before` has set
  // by then.
  const post = (url: string, body: { payload: Buffer; headers: Record<string, string> }, as = token) =>
    server.app.inject({ method: 'POST', url, headers: { ...body.headers, authorization: `Token ${as}` }, payload: body.payload });
  const photoReport = (fields: Record<string, string>, data: Buffer = media.jpeg) =>
    multipart(fields, { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', data });

  // Bodies are built by functions because `media` and `untaken` get their values only in `before`.
  // Malformed or unexpected content gives 400, a reference the user cannot use 404, and too much
  // data or a second file 413. The video past the quota is made of JPEG bytes, yet expects 413
  // where the small JPEG sent as a video expects 400: size is refused ahead of content.
  const causes: Array<[string, string, () => { payload: Buffer; headers: Record<string, string> }, number]> = [
    ['a field the report does not have', '/submit-content/', () => photoReport({ ...REPORT, colour: 'red' }), 400],
    ['a fact that is not true or false', '/submit-content/', () => photoReport({ ...REPORT, drone: 'maybe' }), 400],
    ['a video report that sends a file', '/submit-content/', () => photoReport({ ...REPORT, content_type: 'video' }), 400],
    ['an assignment the user has not taken', '/submit-content/', () => photoReport({ ...REPORT, assignment_id: String(untaken) }), 404],
    ['an unknown content_id', '/submit-content/', () => photoReport({ ...REPORT, content_id: '999999' }), 404],
    ['a photo that is not a JPEG', '/submit-content/', () => photoReport(REPORT, Buffer.from('GIF89a not a jpeg')), 400],
    [
      'a field given twice after the file',
      '/submit-content/',
      () => parts([{ field: 'description', value: 'a' }, { file: media.jpeg }, { field: 'description', value: 'b' }]),
      400,
    ],
    ['two files', '/submit-content/', () => parts([{ file: media.jpeg }, { file: media.jpeg }]), 413],
    ['a photo over MAX_PHOTO_MB', '/submit-content/', () => photoReport(REPORT, Buffer.concat([BIG, BIG])), 413],
    ['a photo past the storage quota', '/submit-content/', () => photoReport(REPORT, BIG.subarray(0, 1.5 * 1024 * 1024)), 413],
    [
      'a video upload with a field it does not have',
      '/upload-video/',
      () =>
        parts([
          { field: 'video_name', value: 'a.mp4' },
          { field: 'x', value: '1' },
          { file: media.mp4, type: 'video/mp4' },
        ]),
      400,
    ],
    [
      'a video upload of something that is no video',
      '/upload-video/',
      () =>
        parts([
          { field: 'video_name', value: 'a.mp4' },
          { file: media.jpeg, type: 'video/mp4' },
        ]),
      400,
    ],
    [
      'a video upload past the storage quota',
      '/upload-video/',
      () =>
        parts([
          { field: 'video_name', value: 'a.mp4' },
          { file: BIG.subarray(0, 1.5 * 1024 * 1024), type: 'video/mp4' },
        ]),
      413,
    ],
  ];

  for (const [cause, url, body, status] of causes) {
    it(`${cause} → ${status}, and incoming/ and media/ stay as they were`, async () => {
      // Media is compared with its state just before the request, whereas incoming must be empty
      // outright.
      const mediaBefore = await stored();
      const answer = await post(url, body());
      assert.equal(answer.statusCode, status, answer.body);
      assert.equal(json(answer)['success'], false);
      assert.deepEqual(await incoming(), []);
      assert.deepEqual(await stored(), mediaBefore);
    });
  }

  it('past the quota the refusal says so, before and after the upload is read', async () => {
    // A user of its own, so the 700 KB stored here do not use up the room of the user in the table
    // cases.
    const user = await signUp(server.app);
    const first = await post(
      '/submit-content/',
      photoReport(REPORT, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(700 * 1024, 1)])),
      user.token,
    );
    assert.equal(first.statusCode, 200, first.body);
    // 700 KB + 400 KB is 1,100 KB, past the 1,024 KB of the quota, although either photo alone
    // would fit.
    const second = await post(
      '/submit-content/',
      photoReport(REPORT, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(400 * 1024, 1)])),
      user.token,
    );
    assert.equal(second.statusCode, 413);
    assert.match(String(json(second)['error']), /storage is full \(1 MB\)/);
    assert.deepEqual(await incoming(), []);
  });
});

describe('stored media reach the disk before the answer', () => {
  let server: TestServer;
  let media: TestMedia;
  before(async () => {
    server = await testServer();
    media = await testMedia();
  });
  after(() => server.close());

  it('the photo of a report and a video with its stills are flushed', async () => {
    const flushed: string[] = [];
    const folder = server.app.media as FolderMediaStore;
    // Bound to the store because it is called below as a plain function, which would otherwise
    // lose its `this`.
    const persist = folder.persist.bind(folder);
    // Installed before the uploads, so calls made through the store object land here. Names are
    // recorded only after the real flush has resolved; one that fails adds nothing.
    folder.persist = async (names) => {
      await persist(names);
      flushed.push(...names);
    };
    const { token } = await signUp(server.app);
    const photo = multipart(REPORT, { name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: media.jpeg });
    const report = await server.app.inject({
      method: 'POST',
      url: '/submit-content/',
      headers: { ...photo.headers, authorization: `Token ${token}` },
      payload: photo.payload,
    });
    assert.equal(report.statusCode, 200, report.body);
    const video = multipart({ video_name: 'c.mp4' }, { name: 'file', filename: 'c.mp4', type: 'video/mp4', data: media.mp4 });
    const upload = await server.app.inject({
      method: 'POST',
      url: '/upload-video/',
      headers: { ...video.headers, authorization: `Token ${token}` },
      payload: video.payload,
    });
    assert.equal(upload.statusCode, 200, upload.body);

    const rows = await server.app.db.selectFrom('media_files').select('name').execute();
    // The photo and the video make six rows between them. Fixing the number also keeps the next
    // check from passing on two empty sets.
    assert.equal(rows.length, 6);
    // As sets, order and repeated flushes do not matter, but a row whose file was not flushed
    // fails, and so does a flushed name without a row.
    assert.deepEqual(new Set(flushed), new Set(rows.map((row) => row.name)));
  });
});
