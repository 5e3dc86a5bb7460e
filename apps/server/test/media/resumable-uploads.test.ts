/*
 * Drives resumable uploads over real connections: creating them, losing the connection, going on
 * from the kept offset, finishing, ending and expiring. `server` starts a listening server for
 * each suite with the limits that suite is about, and a tus client tied to one account sends the
 * requests. A cutting proxy breaks connections after a set number of bytes, and raw uploads that
 * stay open until `finish` occupy a place while other requests are tried. Once an upload has
 * ended, `leftoversOf` looks past the API into the folder or bucket to see that its bytes are
 * gone.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { ListMultipartUploadsCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';

import { uploadsDir } from '../../src/media/resumable/upload-store.js';
import { type RunningServer, startServer } from '../../src/start.js';
import { startCuttingProxy } from '../helpers/cutting-proxy.js';
import { freshDatabase } from '../helpers/databases.js';
import { eventually } from '../helpers/helpers.js';
import { testMedia } from '../helpers/media-fixtures.js';
import { freshMediaStore, testOnBucket, testS3Client } from '../helpers/media-stores.js';
import { signUpOver, startRawUpload } from '../helpers/raw-upload.js';
import { startRawPatch, type TusClient, tusClient } from '../helpers/tus-client.js';

const MB = 1024 * 1024;
const APP_ORIGIN = 'https://app.example.test';
/** Bytes that may still wait unread in a connection when it drops. */
const IN_FLIGHT = 256 * 1024;

/**
 * A started server along with the settings it got, which `leftoversOf` needs to reach the same
 * bucket. `close` also drops the database and the store, so nothing can be inspected after it.
 */
interface Server {
  running: RunningServer;
  env: Record<string, string>;
  close(): Promise<void>;
}

/** A listening server over a fresh database and store (the bucket on the bucket run). */
async function server(env: Record<string, string> = {}): Promise<Server> {
  const database = await freshDatabase();
  const store = await freshMediaStore();
  // Later entries win, so a suite's own settings override those of the store and the database.
  // Setting `TUS_LOG` brings the server's log back for a run.
  const all = { LOG_LEVEL: process.env['TUS_LOG'] ?? 'silent', ...store.env, ...(database.url ? { DATABASE_URL: database.url } : {}), ...env };
  const running = await startServer({ env: all });
  return {
    running,
    env: all,
    // The server goes first, as it uses the other two until it has closed.
    async close() {
      await running.close();
      await database.drop();
      await store.drop();
    },
  };
}

/** What is left of an upload in the store: its files in the folder, or its objects and multipart upload in the bucket. */
async function leftoversOf(target: Server, url: string): Promise<string[]> {
  const id = url.slice(url.lastIndexOf('/') + 1);
  // A folder that does not exist counts as nothing left. Names are matched by their beginning, so
  // files stored beside the upload under the same id are found as well.
  if (!testOnBucket) return (await readdir(uploadsDir(target.running.dataDir)).catch(() => [])).filter((name) => name.startsWith(id));
  const client = testS3Client(target.env['S3_ENDPOINT'] ?? '');
  const bucket = target.env['S3_BUCKET'];
  try {
    const objects = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: id }));
    // An unfinished multipart upload does not appear among the objects, so it is listed
    // separately. This request covers the whole bucket, and the filter below picks out the keys
    // that start with the id.
    const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    return [
      ...(objects.Contents ?? []).map((object) => String(object.Key)),
      ...(uploads.Uploads ?? []).filter((upload) => upload.Key?.startsWith(id)).map((upload) => `multipart ${upload.Key}`),
    ];
  } finally {
    client.destroy();
  }
}

/** The bytes of an upload go just after the answer that ends it. */
async function noneLeftOf(target: Server, url: string): Promise<void> {
  // Asks again until the list is empty. If that does not happen in time, the assertion in `catch`
  // looks once more, so the failure shows the names left over and not just that the wait ran out.
  await eventually(async () => ((await leftoversOf(target, url)).length === 0 ? true : undefined)).catch(async () => {
    assert.deepEqual(await leftoversOf(target, url), [], 'nothing of the upload is left');
  });
}

/** A made-up JPEG: the markers the photo check reads, then noise, so every byte can be compared. */
const fakeJpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);

async function mediaBytes(target: Server, urlPath: string, token: string): Promise<Buffer> {
  const response = await fetch(`${target.running.url}${urlPath}`, { headers: { authorization: `Token ${token}` } });
  assert.equal(response.status, 200, urlPath);
  return Buffer.from(await response.arrayBuffer());
}

describe('resumable uploads (tus) at /uploads/', () => {
  let main: Server;
  let token: string;
  let tus: TusClient;
  before(async () => {
    // The two limits differ so that the tests can tell which of them was applied.
    main = await server({ MAX_PHOTO_MB: '16', MAX_VIDEO_MB: '64', ALLOWED_ORIGINS: APP_ORIGIN });
    token = await signUpOver(main.running.url, `tus-${Date.now()}@example.test`);
    tus = tusClient(main.running.url, token);
  });
  after(() => main.close());

  it('announces tus 1.0.0, its extensions and the limit of each kind', async () => {
    // Without a kind the answer gives the larger limit, that of a video, so a client that has not
    // named its kind yet is not told too little.
    const cases: Array<[string, number]> = [
      ['?kind=photo', 16 * MB],
      ['?kind=video', 64 * MB],
      ['', 64 * MB],
    ];
    for (const [query, limit] of cases) {
      const response = await fetch(`${main.running.url}/uploads/${query}`, { method: 'OPTIONS' });
      assert.equal(response.status, 204, query);
      assert.equal(response.headers.get('tus-version'), '1.0.0');
      assert.equal(response.headers.get('tus-extension'), 'creation,creation-with-upload,termination,expiration');
      assert.equal(response.headers.get('tus-max-size'), String(limit), query);
    }
    // One byte over the photo limit, 16,777,217 in all. Only the length is declared and no bytes
    // are sent, so the refusal comes before anything is transferred.
    const tooLarge = await tus.create(16 * MB + 1, { kind: 'photo', filename: 'big.jpg' });
    assert.equal(tooLarge.status, 413);
    assert.equal((await tus.create(16 * MB + 1, { kind: 'video', filename: 'big.mp4' })).status, 201, 'a video may be larger than a photo');
  });

  it('lets the app on another origin (the phone) use it: preflights and exposed headers', async () => {
    // A browser sends its preflight without the token, and the id here belongs to no upload;
    // neither may stand in the way of the answer.
    const preflight = await fetch(`${main.running.url}/uploads/0123abcd`, {
      method: 'OPTIONS',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization, tus-resumable, upload-offset',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), APP_ORIGIN);
    for (const method of ['POST', 'HEAD', 'PATCH', 'DELETE']) assert.match(preflight.headers.get('access-control-allow-methods') ?? '', new RegExp(method));
    for (const header of ['Authorization', 'Tus-Resumable', 'Upload-Offset', 'Upload-Length', 'Upload-Metadata']) {
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', new RegExp(header));
    }
    const created = await fetch(`${main.running.url}/uploads/`, {
      method: 'POST',
      headers: { origin: APP_ORIGIN, 'tus-resumable': '1.0.0', authorization: `Token ${token}`, 'upload-length': '10', 'upload-metadata': 'kind cGhvdG8=' },
    });
    assert.equal(created.status, 201);
    assert.equal(created.headers.get('access-control-allow-origin'), APP_ORIGIN);
    // A script on another origin can read only the headers named here. The client needs `Location`
    // to know where to send its bytes and `Upload-Offset` to know where to go on. The pattern
    // expects the two in this order.
    assert.match(created.headers.get('access-control-expose-headers') ?? '', /Location.*Upload-Offset/);
    const elsewhere = await fetch(`${main.running.url}/uploads/0123abcd`, {
      method: 'OPTIONS',
      headers: { origin: 'https://other.example.test', 'access-control-request-method': 'PATCH' },
    });
    // The refused origin may get no such header or a different value; it just must not see its own
    // name in it.
    assert.notEqual(elsewhere.headers.get('access-control-allow-origin'), 'https://other.example.test');
  });

  it('asks for a reporter token and a kind, and never defers the length', async () => {
    const anonymous = await fetch(`${main.running.url}/uploads/`, { method: 'POST', headers: { 'tus-resumable': '1.0.0', 'upload-length': '10' } });
    assert.equal(anonymous.status, 401);
    // The rows are metadata without a kind, a kind the server does not take, and a length left
    // open. The last one gets 501 because the server does not offer that part of tus, in line with
    // the extensions it announces.
    const cases: Array<[Record<string, string>, number]> = [
      [{ 'upload-length': '10', 'upload-metadata': 'filename YS5taw==' }, 400],
      [{ 'upload-length': '10', 'upload-metadata': 'kind ZG9j' }, 400],
      [{ 'upload-defer-length': '1', 'upload-metadata': 'kind cGhvdG8=' }, 501],
    ];
    for (const [headers, status] of cases) {
      const response = await fetch(`${main.running.url}/uploads/`, {
        method: 'POST',
        headers: { 'tus-resumable': '1.0.0', authorization: `Token ${token}`, ...headers },
      });
      assert.equal(response.status, status, JSON.stringify(headers));
    }
  });

  it('keeps the bytes that came before a cut, wherever it falls, and goes on from there', async () => {
    // Over 5 MB, so on S3 whole parts go out before the cut and a short part is kept after it.
    const photo = fakeJpeg(6 * MB + 12345);
    const created = await tus.create(photo.length, { kind: 'photo', filename: 'flood.jpg' });
    assert.equal(created.status, 201, created.body);
    const url = String(created.url);
    // Only body bytes are counted, so `cutAfter` can be given in bytes of the file without
    // allowing for the request head.
    const proxy = await startCuttingProxy(main.running.url, { counting: 'body' });
    try {
      let offset = 0;
      // Cuts after the first byte, inside the file, past a part's end on S3, and one byte short of the end.
      for (const cutAt of [1, 700_000, 5 * MB + IN_FLIGHT + 99, photo.length - 1]) {
        proxy.cutAfter = cutAt - offset;
        // The count starts with this request's body, which begins at `offset`. If 1 byte is kept
        // after the first cut, the second request is cut after 699,999 bytes to reach 700,000.
        const answer = await tus.patch(url, offset, photo.subarray(offset), proxy.url);
        assert.equal(answer.status, 0, 'the connection was cut');
        // The offset is asked for directly and not through the proxy, so the question cannot be
        // cut as well.
        const kept = await tus.offset(url);
        // What the server had taken in is kept; only what still waited in the socket, behind a store
        // slower than the link, may be lost with the connection.
        assert.ok(kept <= cutAt && kept >= Math.max(offset, cutAt - IN_FLIGHT), `${kept} kept of ${cutAt}`);
        // The next request starts from what the server says it has, not from the cut. Starting at
        // the cut would leave a gap wherever bytes were lost in the socket.
        offset = kept;
      }
      // The last cut falls at byte 6,303,800, and at most 262,144 bytes may be lost there. At
      // least 6,041,656 are then kept, well above the 5,242,880 compared with here.
      assert.ok(offset > 5 * MB, `most of the file was kept (${offset})`);
      const last = await tus.patch(url, offset, photo.subarray(offset));
      assert.equal(last.status, 200, last.body);
      assert.deepEqual(JSON.parse(last.body), { success: true, photo_upload: url.slice(url.lastIndexOf('/') + 1) });
      // Each of the four cuts may cost one `IN_FLIGHT`, which allows 7,357,377 bytes in all.
      // Starting from zero after every cut would have sent 12,508,924 through the proxy, so the
      // bound tells resuming from repeating.
      assert.ok(proxy.bytesUp <= photo.length + 4 * IN_FLIGHT + 5 * 1000, `sent ${proxy.bytesUp} for ${photo.length}: again only what was lost at a cut`);
    } finally {
      await proxy.close();
    }

    // The report names the finished upload instead of carrying the photo; the bytes are the same.
    const id = url.slice(url.lastIndexOf('/') + 1);
    const report = await fetch(`${main.running.url}/submit-content/`, {
      method: 'POST',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ description: 'Flooded street', content_type: 'photo', photo_upload: id }),
    });
    const filed = (await report.json()) as { success: boolean; id: number };
    assert.equal(report.status, 200, JSON.stringify(filed));
    const content = await fetch(`${main.running.url}/get-content/?content_id=${filed.id}`, { headers: { authorization: `Token ${token}` } });
    const record = ((await content.json()) as { content: { photo: string; type: string } }).content;
    assert.equal(record.type, 'photo');
    // `equals` gives a plain boolean, so a mismatch does not print a difference of 6 MB.
    assert.ok((await mediaBytes(main, record.photo, token)).equals(photo), 'the stored photo is the sent file');
    assert.equal((await tus.head(url)).status, 404, 'a used upload is gone');
    assert.deepEqual(await leftoversOf(main, url), []);
  });

  it('answers the last byte of a video as /upload-video/ does, and the report names it', async () => {
    const { mp4 } = await testMedia();
    // The cut comes after a third of the file, so one request through the proxy cannot bring it
    // all and `resumeToEnd` has to pick it up again.
    const proxy = await startCuttingProxy(main.running.url, { cutAfter: Math.floor(mp4.length / 3), counting: 'body' });
    try {
      const created = await tus.create(mp4.length, { kind: 'video', filename: 'clip.mp4' });
      const url = String(created.url);
      const { answer, tries } = await tus.resumeToEnd(url, mp4, proxy.url);
      assert.ok(tries > 1, 'it took more than one request');
      assert.equal(answer.status, 200, answer.body);
      assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
      const body = JSON.parse(answer.body) as { success: boolean; video_path: string; thumbnails: string[] };
      // The keys are compared as a list, so an extra field or another order fails too. Clients can
      // then read this answer just like the one from `/upload-video/`.
      assert.deepEqual(Object.keys(body), ['success', 'video_path', 'thumbnails']);
      assert.equal(body.success, true);
      assert.match(body.video_path, /^\/media\/[a-f0-9]{32}\.mp4$/);
      assert.equal(body.thumbnails.length, 4);
      assert.ok((await mediaBytes(main, body.video_path, token)).equals(mp4));
      await noneLeftOf(main, url);

      const report = await fetch(`${main.running.url}/submit-content/`, {
        method: 'POST',
        headers: { authorization: `Token ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ description: 'Stadium', content_type: 'video', file_name: body.video_path, thumbnail: body.thumbnails[0] ?? '' }),
      });
      assert.equal(report.status, 200);
    } finally {
      await proxy.close();
    }
  });

  it('refuses a video that is not one with 400 and keeps nothing of it', async () => {
    // Random bytes are sent twice, once along with the creation and once in a PATCH, because the
    // last byte can arrive either way and both must end in the same refusal.
    const notVideo = randomBytes(64 * 1024);
    const created = await tus.create(notVideo.length, { kind: 'video', filename: 'clip.mp4' }, notVideo);
    assert.equal(created.status, 400, created.body);
    assert.equal((JSON.parse(created.body) as { success: boolean }).success, false);
    const second = await tus.create(notVideo.length, { kind: 'video', filename: 'clip.mp4' });
    const url = String(second.url);
    const answer = await tus.patch(url, 0, notVideo);
    assert.equal(answer.status, 400, answer.body);
    assert.equal((JSON.parse(answer.body) as { success: boolean }).success, false);
    assert.equal((await tus.head(url)).status, 404);
    await noneLeftOf(main, url);
    // The database row must be gone along with the bytes; a row left behind would still describe
    // an upload that no longer exists.
    const rows = await main.running.app.db
      .selectFrom('resumable_uploads')
      .select('id')
      .where('id', '=', url.slice(url.lastIndexOf('/') + 1))
      .execute();
    assert.deepEqual(rows, []);
  });

  it("is the creator's alone: another account's HEAD, PATCH and DELETE get 404", async () => {
    const other = tusClient(main.running.url, await signUpOver(main.running.url, `tus-other-${Date.now()}@example.test`));
    const bytes = randomBytes(1000);
    // 400 of the 1000 bytes go in at creation, so a PATCH at 400 would be right if its owner sent
    // it. The 404 can therefore come only from the account. It is the same answer as for an
    // unknown id, so it does not reveal that the upload exists.
    const url = String((await tus.create(bytes.length, { kind: 'photo', filename: 'a.jpg' }, bytes.subarray(0, 400))).url);
    const attempts = [() => other.head(url), () => other.patch(url, 400, bytes.subarray(400)), () => other.remove(url)];
    for (const attempt of attempts) assert.equal((await attempt()).status, 404);
    // The refused PATCH carried the remaining 600 bytes; an offset still at 400 shows that none of
    // them were stored.
    assert.equal(await tus.offset(url), 400, 'untouched by the other account');
    assert.equal((await tus.remove(url)).status, 204, 'its owner may end it');
    assert.equal((await tus.head(url)).status, 404);
    await noneLeftOf(main, url);
  });
});

describe('resumable uploads count against the quota from their creation on', () => {
  let target: Server;
  let tus: TusClient;
  before(async () => {
    // The quota is 1,048,576 bytes. One upload of 600 KB fits, but two come to 1,228,800 and do
    // not.
    target = await server({ USER_QUOTA_MB: '1' });
    tus = tusClient(target.running.url, await signUpOver(target.running.url, `tus-quota-${Date.now()}@example.test`));
  });
  after(() => target.close());

  it('refuses an upload that would not fit beside the unfinished ones, and takes it once one is ended', async () => {
    // Only 1024 bytes arrive, yet the declared 600 KB are held. If just the received bytes
    // counted, the second creation would pass and both together could overrun the quota later.
    const first = await tus.create(600 * 1024, { kind: 'photo', filename: 'a.jpg' }, randomBytes(1024));
    assert.equal(first.status, 201);
    const second = await tus.create(600 * 1024, { kind: 'photo', filename: 'b.jpg' });
    assert.equal(second.status, 413, second.body);
    assert.match(String((JSON.parse(second.body) as { error: string }).error), /storage is full/);
    assert.equal((await tus.remove(String(first.url))).status, 204);
    // The ended upload's hold is let go before its 204: an upload created on that answer fits at once.
    const again = await tus.create(600 * 1024, { kind: 'photo', filename: 'b.jpg' });
    assert.equal(again.status, 201, again.body);
  });
});

describe('resumable uploads count among the uploads one account has in flight', () => {
  let target: Server;
  let token: string;
  let tus: TusClient;
  before(async () => {
    // With a single place, one open request is enough to reach the limit.
    target = await server({ UPLOADS_IN_FLIGHT: '1' });
    token = await signUpOver(target.running.url, `tus-busy-${Date.now()}@example.test`);
    tus = tusClient(target.running.url, token);
  });
  after(() => target.close());

  it('a request that brings bytes past the limit is answered 429 with Retry-After before its body is read', async () => {
    const { mp4 } = await testMedia();
    const url = String((await tus.create(mp4.length, { kind: 'video', filename: 'clip.mp4' }, mp4.subarray(0, 1000))).url);
    // A whole-file upload holds the account's only place while its body is still coming.
    const holder = await startRawUpload(target.running.url, token, mp4, 300);
    try {
      // Gives the server time to take in the holder's request and count it. If the next requests
      // came first, they would find the place still free.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The requests are wrapped in functions so that each is sent in its turn. Were they sent
      // while the list is built, they would run side by side and could take the place from each
      // other.
      const refusals = [
        ['PATCH', () => tus.patch(url, 1000, mp4.subarray(1000, 2000))],
        ['POST with bytes', () => tus.create(1000, { kind: 'photo', filename: 'a.jpg' }, fakeJpeg(1000))],
      ] as const;
      for (const [name, send] of refusals) {
        const refused = await send();
        assert.equal(refused.status, 429, `${name}: ${refused.body}`);
        assert.match(refused.headers.get('retry-after') ?? '', /^\d+$/, name);
        assert.equal(refused.headers.get('tus-resumable'), '1.0.0', name);
        assert.deepEqual(JSON.parse(refused.body), { success: false, error: 'Too many uploads at once: wait for one to finish, then try again' });
      }
      // Had the body been read before the refusal, the offset could have moved to 2000.
      assert.equal(await tus.offset(url), 1000, 'nothing of the turned-away PATCH was taken');
      // Requests without bytes hold no place.
      assert.equal((await tus.create(1000, { kind: 'photo', filename: 'b.jpg' })).status, 201);
      assert.equal((await tus.patch(url, 1000, Buffer.alloc(0))).status, 204);
      const other = tusClient(target.running.url, await signUpOver(target.running.url, `tus-calm-${Date.now()}@example.test`));
      // The whole photo came with its creation, so the answer is 200 for a finished upload and not
      // 201 for one that still waits for bytes.
      assert.equal((await other.create(1000, { kind: 'photo', filename: 'c.jpg' }, fakeJpeg(1000))).status, 200, 'the limit is per account');

      holder.finish();
      assert.equal((await holder.answer).status, 200);
      // This is the same PATCH that got 429 above, sent from the same offset. Only the place freed
      // by the holder makes the difference.
      assert.equal((await tus.patch(url, 1000, mp4.subarray(1000, 2000))).status, 204, 'a finished upload frees its place');
      // A PATCH in flight holds the place in turn: the whole-file upload waits for it.
      const patching = await startRawPatch(target.running.url, token, url, 2000, mp4.subarray(2000, 3000), 100);
      try {
        // As with the holder, the open PATCH must be counted before the competing upload arrives.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const whole = await startRawUpload(target.running.url, token, mp4, 0);
        assert.equal((await whole.answer).status, 429);
        whole.socket.destroy();
        patching.finish();
        assert.equal((await patching.answer).status, 204);
      } finally {
        // Closes the connection even if an assertion failed before `finish`; an open request could
        // otherwise keep the server from closing after the suite.
        patching.socket.destroy();
      }
    } finally {
      holder.socket.destroy();
    }
  });
});

describe('unfinished resumable uploads expire', () => {
  let target: Server;
  let tus: TusClient;
  before(async () => {
    // Six seconds: time to send the first part even on a busy machine.
    target = await server({ UPLOAD_UNUSED_HOURS: String(6 / 3600) });
    tus = tusClient(target.running.url, await signUpOver(target.running.url, `tus-expiry-${Date.now()}@example.test`));
  });
  after(() => target.close());

  it('after UPLOAD_UNUSED_HOURS: no longer resumed, and the sweep removes their bytes', async () => {
    // Random bytes will do for a video here: the upload never reaches its end, so its content is
    // never checked.
    const bytes = randomBytes(6 * MB);
    const created = await tus.create(bytes.length, { kind: 'video', filename: 'clip.mp4' });
    const url = String(created.url);
    assert.match(created.headers.get('upload-expires') ?? '', /GMT$/);
    // Past one S3 part, so the bucket holds a part of a multipart upload and a short part beside it.
    const proxy = await startCuttingProxy(target.running.url, { cutAfter: 5 * MB + 2 * IN_FLIGHT, counting: 'body' });
    await tus.patch(url, 0, bytes, proxy.url);
    await proxy.close();
    assert.ok((await tus.offset(url)) > 5 * MB);
    // Shows that the lookup finds the bytes while they are there. Without it, the empty list after
    // the sweep would prove nothing.
    assert.notDeepEqual(await leftoversOf(target, url), []);

    const expires = Date.parse(created.headers.get('upload-expires') ?? '');
    // An HTTP date has whole seconds only, so the real expiry may fall up to a second after the
    // one announced. The extra 1200 ms cover that, and `Math.max` keeps a time already past from
    // shortening them.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, expires - Date.now()) + 1200));
    // Before the sweep the upload is still known and answers 410, which tells the client that it
    // is over. After the sweep nothing remembers it and the answer turns into 404.
    assert.equal((await tus.head(url)).status, 410);
    const swept = await target.running.app.housekeeping.sweep();
    assert.ok(swept.expiredUploads >= 1);
    assert.deepEqual(await leftoversOf(target, url), []);
    assert.equal((await tus.head(url)).status, 404);
  });
});

describe('the last byte of a video waits for room in the still-cutting pool', () => {
  let target: Server;
  let token: string;
  before(async () => {
    // One place and no queue: a second request that needs the pool is refused at once, where a
    // queue would let it wait.
    target = await server({ FFMPEG_CONCURRENCY: '1', FFMPEG_QUEUE: '0' });
    token = await signUpOver(target.running.url, `tus-pool-${Date.now()}@example.test`);
  });
  after(() => target.close());

  it('is turned away with 503 and Retry-After before it is read, and goes through once there is room', async () => {
    const { mp4 } = await testMedia();
    const tus = tusClient(target.running.url, token);
    const url = String((await tus.create(mp4.length, { kind: 'video', filename: 'clip.mp4' }, mp4.subarray(0, 1000))).url);
    // A whole-file upload holds the only place while its body is still coming.
    const holder = await startRawUpload(target.running.url, token, mp4, 300);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // These bytes reach the end of the file, so the stills would have to be cut right after them.
    // The server refuses before reading, as a video that is complete but cannot be finished helps
    // nobody.
    const turnedAway = await tus.patch(url, 1000, mp4.subarray(1000));
    assert.equal(turnedAway.status, 503, turnedAway.body);
    assert.match(turnedAway.headers.get('retry-after') ?? '', /^\d+$/);
    assert.equal(await tus.offset(url), 1000, 'nothing of the turned-away request was taken');
    // A PATCH that does not reach the end needs no place.
    assert.equal((await tus.patch(url, 1000, mp4.subarray(1000, 2000))).status, 204);

    holder.finish();
    assert.equal((await holder.answer).status, 200);
    holder.socket.destroy();
    // Goes on from 2000, because the shorter PATCH was taken while the pool was full. The client
    // sends again only what was turned away.
    const done = await tus.patch(url, 2000, mp4.subarray(2000));
    assert.equal(done.status, 200, done.body);
  });

  it('finishes a video whose bytes are all in with an empty PATCH at its end, once there is room', async () => {
    const { mp4 } = await testMedia();
    const tus = tusClient(target.running.url, token);
    const url = String((await tus.create(mp4.length, { kind: 'video', filename: 'clip.mp4' })).url);
    // Every byte stored but never finished, as a server stopped while it cut the stills leaves it.
    const id = url.slice(url.lastIndexOf('/') + 1);
    // Writes straight into the datastore, past the request handling that would finish the video on
    // its last byte. The upload is then complete by its offset, but no stills were cut and no
    // answer was given.
    await target.running.app.resumableUploads.server.datastore.write(Readable.from([mp4]), id, 0);
    assert.equal(await tus.offset(url), mp4.length);

    const holder = await startRawUpload(target.running.url, token, mp4, 300);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // There are no bytes left to send, so the client can only ask with an empty PATCH at the end.
    // Unlike an empty PATCH in the middle, this one sets off the finishing and so needs a place in
    // the pool.
    const turnedAway = await tus.patch(url, mp4.length, Buffer.alloc(0));
    assert.equal(turnedAway.status, 503, turnedAway.body);
    assert.match(turnedAway.headers.get('retry-after') ?? '', /^\d+$/);
    // A refusal for lack of room must not throw the upload away, or the client would have to send
    // the whole video again.
    assert.equal(await tus.offset(url), mp4.length, 'its bytes stay for the next try');

    holder.finish();
    assert.equal((await holder.answer).status, 200);
    holder.socket.destroy();
    const done = await tus.patch(url, mp4.length, Buffer.alloc(0));
    assert.equal(done.status, 200, done.body);
    const body = JSON.parse(done.body) as { success: boolean; video_path: string; thumbnails: string[] };
    assert.deepEqual(Object.keys(body), ['success', 'video_path', 'thumbnails']);
    assert.equal(body.thumbnails.length, 4);
    // The finished video must equal the bytes written directly to the datastore, which shows that
    // the late finish used what was stored before.
    assert.ok((await mediaBytes(target, body.video_path, token)).equals(mp4));
    await noneLeftOf(target, url);
  });
});
