import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { hashToken } from '../../src/accounts/secrets.js';
import { buildApp } from '../../src/app.js';
import { HOUR_MS } from '../../src/housekeeping/housekeeping.js';
import type { FolderMediaStore } from '../../src/media/folder-media-store.js';
import { FORM, form, getWithToken, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { multipart, type TestMedia, testMedia } from '../helpers/media-fixtures.js';

const DAY = 24 * HOUR_MS;

describe('housekeeping', () => {
  let server: TestServer;
  let media: TestMedia;
  let userId: number;
  let token: string;
  before(async () => {
    server = await testServer();
    media = await testMedia();
    const user = await signUp(server.app);
    token = user.token;
    userId = (await server.app.db.selectFrom('users').select('id').where('email', '=', user.email).executeTakeFirstOrThrow()).id;
  });
  after(() => server.close());

  // These cases place files in the folder by hand; the bucket's side of the sweep is in the cluster test.
  const folder = () => server.app.media as FolderMediaStore;
  const mediaDir = () => path.join(server.config.dataDir, 'media');
  const isStored = (name: string) => existsSync(path.join(mediaDir(), name));
  const hoursAgo = (hours: number) => new Date(Date.now() - hours * HOUR_MS);

  /** A photo row and its file, as a crash between storing a photo and saving its report leaves them. */
  async function photoRow(createdAt: number): Promise<string> {
    const name = server.app.media.newName('jpg');
    await writeFile(folder().pathOf(name), media.jpeg);
    await server.app.db
      .insertInto('media_files')
      .values({ name, user_id: userId, kind: 'photo', parent: null, size: media.jpeg.length, created_at: createdAt })
      .execute();
    return name;
  }

  async function uploadVideo(): Promise<{ video_path: string; thumbnails: string[] }> {
    const body = multipart({ video_name: 'clip.mp4' }, { name: 'file', filename: 'clip.mp4', type: 'video/mp4', data: media.mp4 });
    const answer = await server.app.inject({
      method: 'POST',
      url: '/upload-video/',
      headers: { ...body.headers, authorization: `Token ${token}` },
      payload: body.payload,
    });
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json();
  }

  it('removes photo rows no report names once they are an hour old, with their files; named and fresh ones stay', async () => {
    const orphan = await photoRow(server.clock() - 2 * HOUR_MS);
    const photo = multipart({ description: 'kept', content_type: 'photo' }, { name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: media.jpeg });
    await server.app.inject({
      method: 'POST',
      url: '/submit-content/',
      headers: { ...photo.headers, authorization: `Token ${token}` },
      payload: photo.payload,
    });
    const named = (await server.app.db.selectFrom('contents').select('photo_file').where('user_id', '=', userId).executeTakeFirstOrThrow()).photo_file!;
    server.clock.advance(2 * HOUR_MS);
    const fresh = await photoRow(server.clock() - 30 * 60 * 1000);

    const result = await server.app.housekeeping.sweep();
    assert.ok(result.orphanRows >= 1);
    assert.deepEqual([isStored(orphan), isStored(fresh), isStored(named)], [false, true, true]);
    const rows = (await server.app.db.selectFrom('media_files').select('name').execute()).map((row) => row.name);
    assert.ok(!rows.includes(orphan) && rows.includes(named));
  });

  it('removes files that have no row once they are an hour old', async () => {
    const old = server.app.media.newName('jpg');
    const young = server.app.media.newName('mp4');
    await writeFile(folder().pathOf(old), 'x');
    await utimes(folder().pathOf(old), hoursAgo(2), hoursAgo(2));
    await writeFile(folder().pathOf(young), 'x');
    assert.ok((await server.app.housekeeping.sweep()).orphanFiles >= 1);
    assert.deepEqual([isStored(old), isStored(young)], [false, true]);
  });

  it(`a video no report names is deleted with its stills after UPLOAD_UNUSED_HOURS; a used one stays`, async () => {
    const unused = await uploadVideo();
    const used = await uploadVideo();
    const report = await server.app.inject({
      method: 'POST',
      url: '/submit-content/',
      headers: { ...FORM, authorization: `Token ${token}` },
      payload: form({ description: 'clip', content_type: 'video', file_name: used.video_path, thumbnail: used.thumbnails[0] }),
    });
    assert.equal(report.statusCode, 200, report.body);
    const names = (paths: { video_path: string; thumbnails: string[] }) => [paths.video_path, ...paths.thumbnails].map((p) => p.replace('/media/', ''));

    server.clock.advance(23 * HOUR_MS);
    await server.app.housekeeping.sweep();
    assert.ok(names(unused).every(isStored));
    server.clock.advance(2 * HOUR_MS);
    assert.equal((await server.app.housekeeping.sweep()).unusedVideos, 1);
    assert.ok(names(unused).every((name) => !isStored(name)));
    assert.ok(names(used).every(isStored));
    assert.equal((await getWithToken(server.app, '/get-my-contents/', token)).statusCode, 200);
  });

  it('drops partial uploads that stopped growing an hour ago', async () => {
    const dead = path.join(server.app.media.incomingDir, 'dead.part');
    const live = path.join(server.app.media.incomingDir, 'live.part');
    await writeFile(dead, 'x');
    await utimes(dead, hoursAgo(2), hoursAgo(2));
    await writeFile(live, 'x');
    await server.app.housekeeping.sweep();
    assert.deepEqual(await readdir(server.app.media.incomingDir), ['live.part']);
  });

  it('prunes tokens past their idle or whole-life limit', async () => {
    const now = server.clock();
    const rows = [
      { token_hash: hashToken('idle-too-long'), user_id: userId, created_at: now - 40 * DAY, last_used_at: now - 31 * DAY },
      { token_hash: hashToken('too-old'), user_id: userId, created_at: now - 91 * DAY, last_used_at: now - HOUR_MS },
      { token_hash: hashToken('fine'), user_id: userId, created_at: now - 80 * DAY, last_used_at: now - 29 * DAY },
    ];
    await server.app.db.insertInto('tokens').values(rows).execute();
    await server.app.housekeeping.sweep();
    const left = new Set((await server.app.db.selectFrom('tokens').select('token_hash').execute()).map((row) => row.token_hash));
    assert.deepEqual(
      rows.map((row) => left.has(row.token_hash)),
      [false, false, true],
    );
  });

  it('sweeps at start-up', async () => {
    const orphan = await photoRow(server.clock() - 2 * HOUR_MS);
    const second = await buildApp(server.config, { clock: server.clock, mailer: { send: async () => undefined } });
    await second.close();
    assert.equal(isStored(orphan), false);
  });

  it('ages stored files by the file clock, not by the clock the app runs on', async () => {
    const fresh = server.app.media.newName('jpg');
    await writeFile(folder().pathOf(fresh), 'x');
    const later = await buildApp(server.config, { clock: server.clock, fileClock: () => Date.now() + 2 * HOUR_MS, mailer: { send: async () => undefined } });
    await later.close();
    assert.equal(isStored(fresh), false);
  });

  it('commits reach the disk before they are acknowledged', async () => {
    if (server.config.databaseUrl) {
      const { rows } = await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(server.app.db);
      assert.equal(rows[0]?.synchronous_commit, 'on');
    } else {
      const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(server.app.db);
      assert.equal(rows[0]?.synchronous, 2);
    }
  });
});
