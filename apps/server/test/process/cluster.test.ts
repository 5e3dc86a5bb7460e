/*
 * Runs pairs of real server processes against one PostgreSQL database and one bucket, and checks
 * that what is done through one server is seen, counted or limited by the other. Requests go over
 * HTTP, while a direct database handle and the bucket client look at the stored rows and objects
 * behind the servers. Tests in the first suite share their servers, and the last of them kills A
 * for good, so a test that needs A has to come before it. The second suite starts its own pair
 * with a small storage quota.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ListObjectsV2Command } from '@aws-sdk/client-s3';

import { createPoolHasher } from '../../src/accounts/password-hasher.js';
import { type DB, openDatabase } from '../../src/db/database.js';
import { addEditor } from '../../src/newsroom/editors.js';
import { freshDatabase } from '../helpers/databases.js';
import { multipart, type TestMedia, testMedia } from '../helpers/media-fixtures.js';
import { freshBucket, type TestBucket } from '../helpers/media-stores.js';
import { type ServerProcess, spawnServer } from '../helpers/server-process.js';

const onPostgres = Boolean(process.env['DATABASE_URL']);
const MB = 1024 * 1024;

/**
 * Form fields shared by photo and video reports. The flags are strings because a form carries only
 * text; callers add content_type and spread their own fields afterwards, which replaces the
 * description.
 */
const REPORT = {
  description: 'Flooded underpass',
  who_involved: 'Commuters',
  fatality_involved: 'false',
  nudity_involved: 'false',
  cause: 'Storm drain blocked',
  tripod: 'false',
  drone: 'false',
  telephoto_lens: 'false',
  external_mic: 'false',
  eyewitness_selfie: 'false',
};

type Json = Record<string, unknown>;

/**
 * Sends one request and answers the status together with the parsed body. If several kinds of body
 * are given, the later one wins: body over json over form. Without a method the request is a POST
 * when it has a body and a GET otherwise, so a POST without a body, such as closing an assignment,
 * must name its method.
 */
async function call(
  server: ServerProcess,
  path: string,
  init: { method?: string; token?: string; form?: Record<string, string>; json?: unknown; body?: { payload: Buffer; headers: Record<string, string> } } = {},
) {
  const headers: Record<string, string> = {};
  if (init.token) headers['authorization'] = `Token ${init.token}`;
  let body: string | Buffer | undefined;
  if (init.form) body = new URLSearchParams(init.form).toString();
  if (init.form) headers['content-type'] = 'application/x-www-form-urlencoded';
  // Compared with undefined rather than tested for truth, so null, 0 or false can still be sent as
  // JSON.
  if (init.json !== undefined) {
    body = JSON.stringify(init.json);
    headers['content-type'] = 'application/json';
  }
  if (init.body) {
    body = init.body.payload;
    Object.assign(headers, init.body.headers);
  }
  const response = await fetch(`${server.url}${path}`, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  const text = await response.text();
  // Stays an empty object when the answer does not parse, so a missing field shows up in the
  // caller's assertion and not as an exception here.
  let parsed: Json = {};
  try {
    parsed = JSON.parse(text) as Json;
  } catch {
    // Media answers are not JSON.
  }
  return { status: response.status, json: parsed, bytes: Buffer.from(text, 'latin1'), response };
}

/**
 * Reads the body as binary so that media can be compared byte for byte, and sends no token. The
 * range is a complete header value, for example bytes=0-15 for the first 16 bytes.
 */
async function bytesOf(server: ServerProcess, path: string, range?: string) {
  const response = await fetch(`${server.url}${path}`, range ? { headers: { range } } : {});
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

const password = 'cluster password 1';

async function signUp(server: ServerProcess, email: string): Promise<string> {
  const answer = await call(server, '/signup/', { form: { email, password, first_name: 'Cleo', repeat_password: password } });
  // The whole answer serves as the failure message, since the reason for a refused sign-up is in
  // its body.
  assert.equal(answer.json['success'], true, JSON.stringify(answer.json));
  return String(answer.json['token']);
}

/**
 * Answers without asserting, because the lockout test needs the refusals themselves: a wrong
 * password gives status 200 with success false, a locked account gives 429.
 */
async function signIn(server: ServerProcess, email: string, secret = password) {
  return call(server, '/login/', { form: { email, password: secret } });
}

function photoReport(jpeg: Buffer, fields: Record<string, string>) {
  return multipart({ ...REPORT, content_type: 'photo', ...fields }, { name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: jpeg });
}

function videoUpload(mp4: Buffer) {
  return multipart({ video_name: 'clip.mp4' }, { name: 'file', filename: 'clip.mp4', type: 'video/mp4', data: mp4 });
}

/** Files a video report on `server`: the upload, then the report naming it. Answers the content id. */
async function fileVideoReport(
  server: ServerProcess,
  token: string,
  mp4: Buffer,
  description: string,
): Promise<{ id: number; video: string; thumbnails: string[] }> {
  const upload = await call(server, '/upload-video/', { token, body: videoUpload(mp4) });
  assert.equal(upload.status, 200, JSON.stringify(upload.json));
  const video = String(upload.json['video_path']);
  const thumbnails = upload.json['thumbnails'] as string[];
  // The report carries no file of its own. It refers to the video and its first still by the paths
  // the upload answered.
  const report = await call(server, '/submit-content/', {
    token,
    form: { ...REPORT, description, content_type: 'video', file_name: video, thumbnail: thumbnails[0] },
  });
  assert.equal(report.status, 200, JSON.stringify(report.json));
  return { id: Number(report.json['id']), video, thumbnails };
}

describe('two server instances on one database and one bucket', { skip: onPostgres ? false : 'needs PostgreSQL (DATABASE_URL)' }, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let bucket: TestBucket;
  let env: Record<string, string>;
  let a: ServerProcess;
  let b: ServerProcess;
  let db: DB;
  let media: TestMedia;

  before(async () => {
    database = await freshDatabase();
    bucket = await freshBucket();
    env = { DATABASE_URL: database.url!, ...bucket.env };
    // Both start at once, as a deployment starts them: the migrations must not trip over each other.
    [a, b] = await Promise.all([spawnServer(env), spawnServer(env)]);
    // The test's own connection, which stays usable after A is killed.
    db = (await openDatabase(database.url!, a.dataDir)).db;
    media = await testMedia();
  });
  after(async () => {
    // The optional calls let the cleanup run even if the setup failed halfway. Servers and the
    // database handle are closed before the drops, since PostgreSQL by default refuses to drop a
    // database that still has connections.
    await Promise.all([a?.dispose(), b?.dispose()]);
    await db?.destroy();
    await bucket?.drop();
    await database?.drop();
  });

  it('reports filed on A are served by B: gallery, content, photo, video with ranges and stills', async () => {
    await signUp(a, 'cleo@example.test');
    const signedIn = await signIn(a, 'cleo@example.test');
    const token = String(signedIn.json['token']);
    const photo = await call(a, '/submit-content/', { token, body: photoReport(media.jpeg, { description: 'Photo on A' }) });
    assert.equal(photo.status, 200, JSON.stringify(photo.json));
    const video = await fileVideoReport(a, token, media.mp4, 'Video on A');

    const gallery = await call(b, '/get-my-contents/', { token });
    assert.equal(gallery.status, 200);
    const contents = gallery.json['contents'] as Json[];
    // The gallery lists the newest report first: the video was filed second and comes out on top,
    // which is why the photo is read from contents[1] below.
    assert.deepEqual(
      contents.map((content) => content['description']),
      ['Video on A', 'Photo on A'],
    );

    const detail = await call(b, `/get-content/?content_id=${video.id}`, { token });
    assert.equal(detail.json['success'], true);
    const record = detail.json['content'] as Json;
    assert.equal(record['thumbnail'], video.thumbnails[0]);
    // The record holds an absolute URL while the upload answered a path, so only the end is
    // compared.
    assert.ok(String(record['video']).endsWith(video.video));

    const picture = await bytesOf(b, String(contents[1]['photo']));
    assert.deepEqual([picture.status, picture.type], [200, 'image/jpeg']);
    assert.deepEqual(picture.bytes, media.jpeg);
    const whole = await bytesOf(b, video.video);
    assert.deepEqual(whole.bytes, media.mp4);
    const part = await bytesOf(b, video.video, 'bytes=100-199');
    assert.equal(part.status, 206);
    // Both ends of a byte range count, but the end of subarray does not: bytes=100-199 and
    // subarray(100, 200) are the same 100 bytes.
    assert.deepEqual(part.bytes, media.mp4.subarray(100, 200));
    for (const still of video.thumbnails) {
      const served = await bytesOf(b, still);
      assert.deepEqual([served.status, served.type], [200, 'image/jpeg'], still);
      assert.ok(served.bytes.length > 0);
    }
  });

  it('an assignment an editor publishes on B is in A’s next browse, and leaves it when closed on B', async () => {
    const token = await signUp(a, 'browser@example.test');
    const browse = async () =>
      ((await call(a, '/es-get-assignments/?sort=bestmatch&tag=', { token })).json['assignments'] as Json[]).map((assignment) => assignment['title']);
    // This first browse matters beyond its assertion: it gives A a list it could go on serving.
    // Without it, the later browse might be A's first read and would pass even if A missed changes
    // made through B.
    assert.ok(!(await browse()).includes('Levee breach'), 'A has its list at hand before the change');

    // The editor is written straight to the database, so B has to find an account that neither
    // server created.
    await addEditor(db, { email: 'desk@newsroom.test', firstName: 'Desk', password }, { clock: Date.now, hasher: createPoolHasher() });
    const editor = String((await call(b, '/newsroom/api/login', { json: { email: 'desk@newsroom.test', password } })).json['token']);
    const published = await call(b, '/newsroom/api/assignments', {
      token: editor,
      json: { title: 'Levee breach', description: 'Water over the road', lat: 34.2, long: -118.3, tags: ['Flood'], deadline: null },
    });
    assert.equal(published.status, 200, JSON.stringify(published.json));
    // There is no wait or retry here, so the very next request to A must already show the change.
    assert.ok((await browse()).includes('Levee breach'));

    const id = Number((published.json['assignment'] as Json)['id']);
    const closed = await call(b, `/newsroom/api/assignments/${id}/close`, { token: editor, method: 'POST' });
    assert.equal(closed.status, 200, JSON.stringify(closed.json));
    assert.ok(!(await browse()).includes('Levee breach'));
  });

  it('five failed sign-ins spread over A and B lock the account on both', async () => {
    await signUp(b, 'locked@example.test');
    // A sees three of the failures and B two, so neither reaches five alone and a lock can come
    // only from a shared count. The fifth failure is still answered as a plain refusal.
    for (const server of [a, b, a, b, a]) {
      const attempt = await signIn(server, 'locked@example.test', 'wrong password');
      assert.deepEqual([attempt.status, attempt.json['success']], [200, false]);
    }
    // The password is correct this time, so the 429 comes from the lock and not from a mismatch.
    assert.equal((await signIn(b, 'locked@example.test')).status, 429, 'B counts the failures made on A');
    assert.equal((await signIn(a, 'locked@example.test')).status, 429);
  });

  it('A killed in the middle of 20 uploads: B serves every acknowledged report, and after the sweep no object or row is without its partner', async () => {
    const token = await signUp(a, 'crash@example.test');
    // Trailing bytes add 2 MB to each photo and 4 MB to each video, which makes it likelier that
    // other uploads are under way when A is killed.
    const jpeg = Buffer.concat([media.jpeg, Buffer.alloc(2 * MB, 1)]);
    const mp4 = Buffer.concat([media.mp4, Buffer.alloc(4 * MB)]);
    // Ids of reports A confirmed with a 200. These are the ones that must survive the kill.
    const acknowledged: number[] = [];
    let killed = false;
    // Even numbers send a photo report, odd ones a video in two requests. The id is added only
    // after the final 200, so an upload cut off by the kill throws and is not counted.
    const upload = async (index: number) => {
      if (killed) throw new Error('A is gone');
      if (index % 2 === 0) {
        const answer = await call(a, '/submit-content/', { token, body: photoReport(jpeg, { description: `photo ${index}` }) });
        assert.equal(answer.status, 200);
        acknowledged.push(Number(answer.json['id']));
      } else {
        acknowledged.push((await fileVideoReport(a, token, mp4, `video ${index}`)).id);
      }
      // No await lies between adding an id and this check, so exactly one upload sees the count at
      // 6 and kills A while the other lanes may be in the middle of a request.
      if (acknowledged.length === 6 && !killed) {
        killed = true;
        a.child.kill('SIGKILL');
      }
    };
    const queue = Array.from({ length: 20 }, (_, index) => index);
    // Four lanes draw from one queue, and shift runs synchronously, so no number is taken twice. A
    // failed upload does not stop its lane; after the kill the remaining numbers fail at once and
    // the queue drains.
    const lanes = Array.from({ length: 4 }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) await upload(next).catch(() => undefined);
    });
    await Promise.all(lanes);
    assert.ok(killed, 'A was killed');
    await a.exited;
    // Answers already on their way to the three other lanes may still arrive after the sixth, so
    // up to 9 is possible. Fewer than 20 shows that the kill did cut uploads off.
    assert.ok(acknowledged.length >= 6 && acknowledged.length < 20, `acknowledged ${acknowledged.length}`);

    // Finds each acknowledged report in the gallery, then fetches its picture and, for a video,
    // its first 16 bytes from the given server.
    const check = async (server: ServerProcess) => {
      const gallery = (await call(server, '/get-my-contents/', { token })).json['contents'] as Json[];
      const byId = new Map(gallery.map((content) => [Number(content['id']), content]));
      for (const id of acknowledged) {
        const content = byId.get(id);
        assert.ok(content, `report ${id} is on ${server === b ? 'B' : 'the restarted A'}`);
        const picture = await bytesOf(server, String(content['photo']));
        assert.equal(picture.status, 200, `picture of ${id}`);
        if (content['type'] === 'video') {
          // Only the path is kept, so the request goes to the server being checked and not to the
          // host named in the URL.
          const path = new URL(String(content['video'])).pathname;
          assert.equal((await bytesOf(server, path, 'bytes=0-15')).status, 206, `video of ${id}`);
        }
      }
    };
    // B is checked before A restarts, so what it serves cannot depend on the sweep.
    await check(b);

    // A comes back and sweeps as it starts, taking anything left half-saved at once; the sweep runs
    // beside the serving server, so the pairs are looked at until they match or time runs out.
    const restarted = await spawnServer({ ...env, ORPHAN_GRACE_MIN: '0' });
    try {
      // Reads row names and object keys, sorted so that they compare as plain lists. One listing
      // answers at most 1000 keys, and no further page is read.
      const storedPairs = async () => {
        const rows = (await db.selectFrom('media_files').select('name').execute()).map((row) => row.name).sort();
        const listed = await bucket.client.send(new ListObjectsV2Command({ Bucket: bucket.name }));
        return { rows, objects: (listed.Contents ?? []).map((item) => String(item.Key)).sort() };
      };
      let pairs = await storedPairs();
      // Looks up to 100 more times, 100 ms apart, so about ten seconds plus the queries. Running
      // out of tries raises nothing here; the comparison below then fails and shows the
      // difference.
      for (let tries = 0; tries < 100 && JSON.stringify(pairs.objects) !== JSON.stringify(pairs.rows); tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        pairs = await storedPairs();
      }
      const { rows, objects } = pairs;
      assert.deepEqual(objects, rows, 'every object has its row and every row its object');
      // Matching pairs would not reveal a sweep that removed both the row and the object of a file
      // still in use, so each name a report holds is looked up as well. Empty columns are skipped,
      // as a photo report has no video.
      const named = await db.selectFrom('contents').select(['photo_file', 'video_file', 'thumbnail_file']).execute();
      const rowSet = new Set(rows);
      for (const content of named) {
        for (const name of [content.photo_file, content.video_file, content.thumbnail_file])
          if (name) assert.ok(rowSet.has(name), `${name} is named by a report`);
      }
      // With a grace of zero minutes the sweep had no waiting time to protect recent files, so the
      // acknowledged reports are fetched once more.
      await check(restarted);
    } finally {
      // The after hook knows only a and b, so this third process has to be ended here, also when
      // an assertion fails.
      await restarted.dispose();
    }
  });
});

describe('two server instances on one database hold one storage quota', { skip: onPostgres ? false : 'needs PostgreSQL (DATABASE_URL)' }, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let bucket: TestBucket;
  let a: ServerProcess;
  let b: ServerProcess;
  let db: DB;
  let media: TestMedia;

  before(async () => {
    database = await freshDatabase();
    bucket = await freshBucket();
    // The in-flight limit is lifted so that every upload reaches the quota at once.
    const env = { DATABASE_URL: database.url!, ...bucket.env, USER_QUOTA_MB: '3', UPLOADS_IN_FLIGHT: '40' };
    [a, b] = await Promise.all([spawnServer(env), spawnServer(env)]);
    db = (await openDatabase(database.url!, a.dataDir)).db;
    media = await testMedia();
  });
  after(async () => {
    await Promise.all([a?.dispose(), b?.dispose()]);
    await db?.destroy();
    await bucket?.drop();
    await database?.drop();
  });

  it('30 photo reports of 1.9 MB sent at once, half to A and half to B, under 3 MB: one is stored', async () => {
    const token = await signUp(a, 'quota@example.test');
    // Pads the picture to 1,992,294 bytes. One fits under the quota of 3,145,728 bytes, but two
    // come to 3,984,588 and do not.
    const jpeg = Buffer.concat([media.jpeg, Buffer.alloc(Math.round(1.9 * MB) - media.jpeg.length, 1)]);
    // All 30 requests are started before any is awaited, even numbers to A and odd ones to B, 15
    // each.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        call(index % 2 ? b : a, '/submit-content/', { token, body: photoReport(jpeg, { description: `photo ${index}` }) }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    // No success would mean the uploads shut each other out; two would mean each server counted on
    // its own.
    assert.equal(statuses.filter((status) => status === 200).length, 1, `stored: ${statuses.join(' ')}`);
    // The other 29 must be refused for the quota itself: a 413 with a different message fails the
    // test, as does any other status.
    assert.ok(
      answers.every((answer) => answer.status === 200 || (answer.status === 413 && /storage is full/.test(String(answer.json['error'])))),
      JSON.stringify(answers.map((answer) => answer.json)),
    );
    const user = await db.selectFrom('users').select('id').where('email', '=', 'quota@example.test').executeTakeFirstOrThrow();
    const rows = await db.selectFrom('media_files').select('size').where('user_id', '=', user.id).execute();
    // The limit is on bytes, so the sizes of the user's rows are added up instead of counting
    // reports.
    assert.ok(rows.reduce((sum, row) => sum + row.size, 0) <= 3 * MB, `stored ${rows.length} files`);
    // Stored and refused uploads alike must leave no reservation behind once they are answered.
    assert.deepEqual(await db.selectFrom('storage_reservations').selectAll().execute(), [], 'every hold is let go');
    const listed = await bucket.client.send(new ListObjectsV2Command({ Bucket: bucket.name }));
    // The bucket belongs to this suite and has one user's files, so the whole listing can be held
    // against that user's rows. A refused upload that left its object behind would make the counts
    // differ.
    assert.equal((listed.Contents ?? []).length, rows.length, 'one object per stored row');
  });
});
