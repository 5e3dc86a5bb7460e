/*
 * Takes a seeded server through the real backup and restore commands and checks that a server on
 * the restored data matches the original. Setup stores an assignment, two reporters, a photo
 * report and a video report, then records a snapshot of rows and media hashes. The commands run as
 * child processes, configured purely through environment variables derived from each server's
 * settings. The cases run in order and share one backup folder: the second fills it, and the third
 * needs it full.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import type { Config } from '../../src/config.js';
import { publishAssignment } from '../../src/newsroom/publishing.js';
import { freshDatabase } from '../helpers/databases.js';
import { getWithToken, json, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { multipart, testMedia } from '../helpers/media-fixtures.js';
import { freshMediaStore } from '../helpers/media-stores.js';

/**
 * The promise rejects when the command exits with an error, and the message carries its stderr,
 * which is what the `assert.rejects` patterns match.
 */
const run = promisify(execFile);
/**
 * Two levels up from this folder, so the relative script path and the `tsx` import resolve
 * wherever the tests were started.
 */
const serverDir = path.resolve(import.meta.dirname, '../..');

/** The settings a server's config came from, as the newsroom command reads them. */
function settingsOf(config: Config): Record<string, string> {
  const env: Record<string, string> = { DATA_DIR: config.dataDir, LOG_LEVEL: 'silent' };
  if (config.databaseUrl) env['DATABASE_URL'] = config.databaseUrl;
  const store = config.mediaStore;
  if (store.kind === 'bucket') {
    // Environment values are strings, so the path style flag is turned into `1` or `0`.
    Object.assign(env, { MEDIA_STORE: 's3', S3_BUCKET: store.bucket, S3_REGION: store.region, S3_FORCE_PATH_STYLE: store.forcePathStyle ? '1' : '0' });
    if (store.endpoint) env['S3_ENDPOINT'] = store.endpoint;
    if (store.credentials) Object.assign(env, { AWS_ACCESS_KEY_ID: store.credentials.accessKeyId, AWS_SECRET_ACCESS_KEY: store.credentials.secretAccessKey });
  }
  return env;
}

async function newsroom(settings: Record<string, string>, ...args: string[]): Promise<string> {
  // Order matters: the inherited environment first, then two variables cleared, then the settings.
  // Node leaves undefined entries out of the child's environment, so a `DATABASE_URL` from the
  // developer's shell cannot redirect a run meant for a data folder.
  const env: Record<string, string | undefined> = { ...process.env, DATABASE_URL: undefined, MEDIA_STORE: undefined, ...settings };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/cli/newsroom.ts', ...args], { cwd: serverDir, env: env });
  return stdout.trim();
}

/** Everything a restore must bring back: accounts, reports, assignments and every medium's bytes. */
async function snapshot(server: TestServer) {
  const db = server.app.db;
  // Ordered by id, here and below, because the snapshots are compared deeply and a database
  // promises no row order by itself.
  const users = await db.selectFrom('users').select(['id', 'email', 'password_hash', 'role']).orderBy('id').execute();
  const submissions = await db.selectFrom('submissions').selectAll().orderBy('id').execute();
  const assignments = await db.selectFrom('assignments').select(['id', 'title', 'lat', 'lng', 'closed']).orderBy('id').execute();
  const media: Record<string, string> = {};
  for (const name of await server.app.media.listStored()) {
    // Each medium is hashed chunk by chunk and kept under its stored name, so a lost, extra or
    // altered file changes the snapshot without holding whole videos in memory.
    const hash = createHash('sha256');
    for await (const chunk of await server.app.media.read(name, null)) hash.update(chunk as Buffer);
    media[name] = hash.digest('hex');
  }
  return { users, submissions, assignments, media };
}

describe('newsroom backup and restore', () => {
  let source: TestServer;
  let seeded: Awaited<ReturnType<typeof snapshot>>;
  const reporters: { email: string; password: string; token: string }[] = [];
  let backupDir: string;

  before(async () => {
    source = await testServer();
    const media = await testMedia();
    await publishAssignment(source.app.db, { title: 'Brush fire', description: 'Cover it', lat: 34, long: -118, tags: ['Fire'] }, source.clock());
    for (let i = 0; i < 2; i += 1) reporters.push(await signUp(source.app));
    const [first] = reporters;
    const photo = multipart(
      { content_id: '', content_type: 'photo', assignment: '', description: 'Smoke' },
      { name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: media.jpeg },
    );
    const sent = await source.app.inject({
      method: 'POST',
      url: '/submit-content/',
      headers: { ...photo.headers, authorization: `Token ${first.token}` },
      payload: photo.payload,
    });
    assert.equal(sent.statusCode, 200, sent.body);
    const video = multipart({ video_name: 'clip.mp4' }, { name: 'file', filename: 'clip.mp4', type: 'video/mp4', data: media.mp4 });
    const uploaded = await source.app.inject({
      method: 'POST',
      url: '/upload-video/',
      headers: { ...video.headers, authorization: `Token ${first.token}` },
      payload: video.payload,
    });
    assert.equal(uploaded.statusCode, 200, uploaded.body);
    // A video takes two requests: the upload returns its path and stills, and the report then
    // names that path with the first still as its thumbnail.
    const { video_path: videoPath, thumbnails } = json(uploaded) as { video_path: string; thumbnails: string[] };
    const report = await postForm(
      source.app,
      '/submit-content/',
      { content_id: '', content_type: 'video', assignment: '', description: 'Flames', file_name: videoPath, thumbnail: thumbnails[0] ?? '' },
      first.token,
    );
    assert.equal(report.statusCode, 200, report.body);
    // Taken once all seeding is done. Anything written to the source between here and the backup
    // would make the restored copy differ.
    seeded = await snapshot(source);
    // Created empty, as the backup command refuses a folder that already holds something.
    backupDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-backup-'));
  });
  after(async () => {
    await source.close();
    await rm(backupDir, { recursive: true, force: true });
  });

  // Guards the comparison that follows, since two empty snapshots would also be equal. One photo,
  // one video and at least one still give the minimum of three media.
  it('seeds what the round trip carries: accounts, reports and their media', () => {
    assert.equal(seeded.users.length, 2);
    assert.ok(seeded.submissions.length >= 2, 'a photo report and a video report');
    assert.ok(Object.keys(seeded.media).length >= 3, 'the photo, the video and its stills');
  });

  it('brings back every report, medium and account into a new database and store', async () => {
    // The printed media count must equal the number of names in the snapshot, and the folder
    // listing then checks the names themselves.
    const printed = await newsroom(settingsOf(source.config), 'backup', backupDir);
    assert.match(printed, new RegExp(`^backed up the (sqlite|postgres) database and ${Object.keys(seeded.media).length} media`));
    assert.deepEqual((await readdir(path.join(backupDir, 'media'))).sort(), Object.keys(seeded.media).sort());

    // Wiped: a new data folder, database and store, as after losing the machine.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-restored-'));
    const database = await freshDatabase();
    const store = await freshMediaStore();
    // The same store settings go to the restore command and later to the server, so both look at
    // one place.
    const target = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...(database.url ? { DATABASE_URL: database.url } : {}), ...store.env };
    try {
      // Runs before any server opens the target, because a restore is accepted only into an empty
      // one.
      assert.match(await newsroom(target, 'restore', backupDir), /^restored the (sqlite|postgres) database/);
      const restored = await testServer({ env: store.env, config: { dataDir, databaseUrl: database.url ?? null } });
      try {
        assert.deepEqual(await snapshot(restored), seeded);
        for (const reporter of reporters) {
          // A password login exercises the restored hash, while the token issued before the backup
          // shows that existing sessions survive too.
          const login = json(await postForm(restored.app, '/login/', { email: reporter.email, password: reporter.password }));
          assert.equal(login['success'], true, `${reporter.email} signs in with their password`);
          const contents = json(await getWithToken(restored.app, '/get-my-contents/', reporter.token));
          assert.ok(Array.isArray(contents['contents']), 'their token still holds');
        }
        const [first] = reporters;
        const contents = json(await getWithToken(restored.app, '/get-my-contents/', first.token))['contents'] as { photo?: string }[];
        const photo = String(contents.find((content) => content.photo)?.photo ?? '');
        const served = await restored.app.inject({ method: 'GET', url: new URL(photo, 'http://x').pathname });
        assert.equal(served.statusCode, 200);
        // Row counters (PostgreSQL's sequences) come back too: a new account gets a fresh id.
        await signUp(restored.app);
      } finally {
        // Closed before the next restore attempt, which has to meet a target full of data but not
        // in use.
        await restored.close();
      }
      // The refusal is worded differently depending on what the command finds occupied, so the
      // pattern accepts several forms.
      await assert.rejects(
        newsroom(target, 'restore', backupDir),
        /restore into a new, empty database|restore into an empty DATA_DIR|exists/,
        'never over data',
      );
    } finally {
      // Cleanup sits in `finally`, so a failed assertion leaves no database, store or folder
      // behind.
      await database.drop();
      await store.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a folder that is not empty, and one without a finished backup', async () => {
    // Relies on the previous case having left its backup in this folder.
    await assert.rejects(newsroom(settingsOf(source.config), 'backup', backupDir), /is not empty/);
    const empty = await mkdtemp(path.join(os.tmpdir(), 'vorlan-nobackup-'));
    try {
      // These settings point at the source, which is full of data, yet the expected message
      // concerns the folder: a missing backup is what gets reported.
      await assert.rejects(newsroom(settingsOf(source.config), 'restore', empty), /holds no finished backup/);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});
