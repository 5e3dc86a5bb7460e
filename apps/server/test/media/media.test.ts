/*
 * Tests the media store through the whole app: storing a video, serving it in ranges, sweeping
 * files without a row, and what happens when the store is gone. Most tests inject requests into an
 * app in the same process; the last suite spawns a server of its own and sends it a large video
 * over HTTP to watch its memory. The first suite uploads one video in `before` and its tests read
 * that path, while the tests after it build and close their own server. `testOnBucket` picks the
 * store for the run and its name goes into the titles, except for the unreachable stores, where
 * both kinds are tried on every run.
 */
import assert from 'node:assert/strict';
import { readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { freshDatabase } from '../helpers/databases.js';
import { json, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { multipart, type TestMedia, testMedia } from '../helpers/media-fixtures.js';
import { freshBucket, freshMediaStore, testOnBucket } from '../helpers/media-stores.js';
import { type ServerProcess, spawnServer } from '../helpers/server-process.js';

const MB = 1024 * 1024;
const storeName = testOnBucket ? 'the bucket store' : 'the folder store';

/**
 * Builds the multipart body in memory and injects it. The response is returned unchecked, because
 * one caller expects the upload to fail; the others assert the 200 themselves.
 */
async function uploadVideo(server: TestServer, token: string, data: Buffer) {
  const body = multipart({ video_name: 'clip.mp4' }, { name: 'file', filename: 'clip.mp4', type: 'video/mp4', data });
  return server.app.inject({ method: 'POST', url: '/upload-video/', headers: { ...body.headers, authorization: `Token ${token}` }, payload: body.payload });
}

describe(`media on ${storeName}`, () => {
  let server: TestServer;
  let media: TestMedia;
  let token: string;
  let videoPath: string;

  before(async () => {
    server = await testServer();
    media = await testMedia();
    token = (await signUp(server.app)).token;
    const response = await uploadVideo(server, token, media.mp4);
    assert.equal(response.statusCode, 200, response.body);
    videoPath = String(json(response)['video_path']);
  });
  after(() => server.close());

  it('runs on the store this run is for', () => {
    assert.equal(server.app.media.kind, testOnBucket ? 'bucket' : 'folder');
  });

  describe('a stored video is served through /media/ with byte ranges', () => {
    // The columns are the name, the Range header or none, the status, and the first and last byte
    // expected, both inclusive. `null` stands for an answer without file bytes.
    const cases: Array<[string, (size: number) => string | undefined, number, (size: number) => [number, number] | null]> = [
      ['no Range: the whole file', () => undefined, 200, (size) => [0, size - 1]],
      ['the first 100 bytes', () => 'bytes=0-99', 206, () => [0, 99]],
      ['from an offset to the end', () => 'bytes=1000-', 206, (size) => [1000, size - 1]],
      ['the last 50 bytes', () => 'bytes=-50', 206, (size) => [size - 50, size - 1]],
      ['an end past the file is cut to it', (size) => `bytes=10-${size + 500}`, 206, (size) => [10, size - 1]],
      ['several ranges: the whole file', () => 'bytes=0-9,20-29', 200, (size) => [0, size - 1]],
      ['a start past the end', (size) => `bytes=${size}-`, 416, () => null],
    ];
    for (const [name, header, status, expected] of cases) {
      it(name, async () => {
        // The size is read inside the test, since `media` is filled by `before`, which runs after
        // the table and the loop around it have been evaluated.
        const size = media.mp4.length;
        const range = header(size);
        // Without a range the header is left out, not sent empty.
        const response = await server.app.inject({ method: 'GET', url: videoPath, headers: range ? { range } : {} });
        assert.equal(response.statusCode, status, response.body);
        const want = expected(size);
        if (!want) {
          assert.equal(response.headers['content-range'], `bytes */${size}`);
          return;
        }
        const [start, end] = want;
        // The bytes are compared with the file as uploaded, so this also shows that storing did
        // not change it. `subarray` excludes its end, hence the added one.
        assert.deepEqual(response.rawPayload, media.mp4.subarray(start, end + 1));
        assert.equal(Number(response.headers['content-length']), end - start + 1);
        assert.equal(response.headers['content-type'], 'video/mp4');
        assert.equal(response.headers['accept-ranges'], 'bytes');
        // The file comes from a user. `nosniff` keeps a browser from guessing another type for it,
        // and the `sandbox` policy limits what it could do if opened as a page.
        assert.equal(response.headers['x-content-type-options'], 'nosniff');
        assert.match(String(response.headers['content-security-policy']), /sandbox/);
        if (status === 206) assert.equal(response.headers['content-range'], `bytes ${start}-${end}/${size}`);
      });
    }

    it('HEAD gives the length without the body', async () => {
      const response = await server.app.inject({ method: 'HEAD', url: videoPath });
      assert.equal(response.statusCode, 200);
      assert.equal(Number(response.headers['content-length']), media.mp4.length);
      assert.equal(response.rawPayload.length, 0);
    });

    it('names that are not stored answer 404; the placeholder picture is always there', async () => {
      // One name has the full stored form but belongs to nothing, one contains an encoded slash
      // that would lead out of the media folder, and one is a plain short name. All must look the
      // same from outside: not found.
      for (const url of ['/media/0123456789abcdef0123456789abcdef.mp4', '/media/..%2fvorlan.sqlite', '/media/x.jpg']) {
        assert.equal((await server.app.inject({ method: 'GET', url })).statusCode, 404, url);
      }
      const placeholder = await server.app.inject({ method: 'GET', url: '/media/assignment-placeholder.svg' });
      assert.equal(placeholder.statusCode, 200);
      assert.equal(placeholder.headers['content-type'], 'image/svg+xml');
    });

    it('an object put in the store by hand under a stored-looking name answers 404: only what a row names is served', async () => {
      // `newName` gives a name of the form the store itself uses and `putBytes` writes only the
      // object, so nothing but the lacking row can be the reason for the 404.
      const stray = server.app.media.newName('jpg');
      await server.app.media.putBytes(stray, media.jpeg);
      // Without this check the 404s below could also come from a write that never happened.
      assert.ok(await server.app.media.stat(stray), 'the object is in the store');
      // Full reads, HEAD and ranged reads are tried one by one, so that none of them serves the
      // object without looking for a row first.
      for (const [method, headers] of [
        ['GET', {}],
        ['HEAD', {}],
        ['GET', { range: 'bytes=0-9' }],
      ] as const) {
        const response = await server.app.inject({ method, url: `/media/${stray}`, headers });
        assert.equal(response.statusCode, 404, `${method} ${JSON.stringify(headers)}`);
      }
      await server.app.media.remove(stray);
    });
  });

  it('/healthz and /readyz answer without a token while the database and the store are reachable', async () => {
    assert.deepEqual(json(await server.app.inject({ method: 'GET', url: '/healthz' })), { success: true });
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(ready.statusCode, 200);
    assert.deepEqual(json(ready), { success: true, database: 'ok', media: 'ok' });
  });
});

it(`the demo data's pictures go to ${storeName} and are served from it`, async () => {
  const server = await testServer({ env: { SEED: '1' } });
  try {
    const stored = await server.app.media.listStored();
    // An empty list would let the loop below pass without checking a single picture.
    assert.ok(stored.length > 0);
    for (const name of stored) {
      const response = await server.app.inject({ method: 'GET', url: `/media/${name}` });
      assert.deepEqual([response.statusCode, response.headers['content-type']], [200, 'image/jpeg'], name);
      // 0xff 0xd8 is the marker every JPEG starts with. The two bytes are spread into a plain
      // array because a strict comparison tells a Buffer from an array.
      assert.deepEqual([...response.rawPayload.subarray(0, 2)], [0xff, 0xd8], 'a JPEG');
    }
  } finally {
    await server.close();
  }
});

it(`the sweep removes files of ${storeName} that no row names, and keeps those a row names`, async () => {
  // With no grace time a file written a moment ago can already be swept. The uploaded video and
  // its thumbnails are just as new, so only their rows can save them.
  const server = await testServer({ env: { ORPHAN_GRACE_MIN: '0' } });
  try {
    const { token } = await signUp(server.app);
    const upload = await uploadVideo(server, token, (await testMedia()).mp4);
    assert.equal(upload.statusCode, 200, upload.body);
    // Answers carry URL paths while the store lists bare names, so the `/media/` prefix is taken
    // off. The thumbnails belong in the list too, as the sweep must spare them along with the
    // video.
    const kept = [String(json(upload)['video_path']), ...(json(upload)['thumbnails'] as string[])].map((urlPath) => urlPath.replace('/media/', ''));
    const stray = server.app.media.newName('jpg');
    await server.app.media.putBytes(stray, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));

    const result = await server.app.housekeeping.sweep();
    // Exactly one: the stray. A higher count would mean that a file named by a row was taken as
    // well.
    assert.equal(result.orphanFiles, 1);
    assert.deepEqual(await server.app.media.listStored(), [...kept].sort());
  } finally {
    await server.close();
  }
});

describe('an unreachable media store', () => {
  // Each entry makes a store that works at first. `spoil` breaks it only after the server has
  // started and an account exists, so the test meets a store lost while running and not a failed
  // start.
  const stores: Array<[string, () => Promise<{ env: Record<string, string>; spoil: (server: TestServer) => Promise<void>; drop: () => Promise<void> }>]> = [
    [
      'the media folder is gone',
      async () => ({
        env: { MEDIA_STORE: 'folder' },
        spoil: (server) => rm(path.join(server.config.dataDir, 'media'), { recursive: true, force: true }),
        drop: async () => undefined,
      }),
    ],
    [
      'the bucket does not exist',
      async () => {
        const bucket = await freshBucket();
        // Dropping the bucket is itself the spoiling, so `drop` has nothing left to do afterwards.
        return { env: bucket.env, spoil: () => bucket.drop(), drop: async () => undefined };
      },
    ],
  ];
  for (const [name, make] of stores) {
    it(`${name}: /readyz answers 503 and a video upload keeps nothing`, async () => {
      const store = await make();
      const server = await testServer({ env: store.env });
      try {
        const { token } = await signUp(server.app);
        await store.spoil(server);
        const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
        assert.equal(ready.statusCode, 503);
        // The answer tells the two dependencies apart: the database is still fine and only the
        // store is named as unreachable. `/healthz` stays at 200 because it speaks for the process
        // alone.
        assert.deepEqual(json(ready), { success: false, database: 'ok', media: 'unreachable' });
        assert.equal((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200, 'the process itself is up');

        const response = await uploadVideo(server, token, (await testMedia()).mp4);
        assert.equal(response.statusCode, 500, response.body);
        assert.equal(json(response)['success'], false);
        // A failed upload must leave neither a row that points at nothing nor its temporary file
        // in the incoming folder.
        assert.deepEqual(await server.app.db.selectFrom('media_files').select('name').execute(), []);
        assert.deepEqual(await readdir(server.app.media.incomingDir), [], 'no scratch file stays');
      } finally {
        await server.close();
        await store.drop();
      }
    });
  }
});

/** A valid short MP4 followed by zeros up to `totalBytes`, made as it is sent. */
function paddedVideo(head: Buffer, totalBytes: number): Readable {
  let sent = 0;
  // One block of zeros serves every chunk as a view into it, so the sender does not hold the 200
  // MB either.
  const zeros = Buffer.alloc(MB);
  return new Readable({
    read() {
      // The first call sends the real video. `sent` then starts at its length, so the padding
      // fills up to `totalBytes` and is not added on top; this needs a head that is not empty.
      if (sent === 0) {
        sent = head.length;
        this.push(head);
        return;
      }
      if (sent >= totalBytes) {
        this.push(null);
        return;
      }
      // The last chunk is cut to what is left. With a head of 300,000 bytes and 200 MB in all, 199
      // full chunks are followed by one of 748,576 bytes.
      const chunk = zeros.subarray(0, Math.min(MB, totalBytes - sent));
      sent += chunk.length;
      this.push(chunk);
    },
  });
}

describe(`a 200 MB video streamed over HTTP into ${storeName}`, () => {
  let server: ServerProcess;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let store: Awaited<ReturnType<typeof freshMediaStore>>;
  before(async () => {
    database = await freshDatabase();
    store = await freshMediaStore();
    // The server runs in a process of its own, so the memory read from it does not include this
    // test's client and buffers.
    server = await spawnServer({ ...store.env, ...(database.url ? { DATABASE_URL: database.url } : {}) });
  });
  after(async () => {
    await server.dispose();
    await database.drop();
    await store.drop();
  });

  it('is stored whole while the server’s memory stays flat', async () => {
    const signup = await fetch(`${server.url}/signup/`, {
      method: 'POST',
      body: new URLSearchParams({ email: 'big@example.test', password: 'long enough', first_name: 'Big', repeat_password: 'long enough' }),
    });
    const token = String(((await signup.json()) as { token: string }).token);
    const { mp4 } = await testMedia();
    const fileBytes = 200 * MB;
    const boundary = 'bigvideoboundary';
    // The file's bytes follow straight after the empty line that ends the second part's headers.
    // The line break at the start of `tail` belongs to the closing boundary and not to the file,
    // so the stored size stays at exactly `fileBytes`.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="video_name"\r\n\r\nbig.mp4\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);

    // The starting value is taken after the sign-up, so what that request needed is not counted as
    // growth.
    const before = await server.rssBytes();
    let peak = before;
    // Memory is sampled every 20 ms during the upload, since a reading at the end could miss a
    // peak. A failed reading is ignored; left alone, it would be an unhandled rejection.
    const sampler = setInterval(() => {
      server.rssBytes().then(
        (rss) => (peak = Math.max(peak, rss)),
        () => undefined,
      );
    }, 20);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(
        `${server.url}/upload-video/`,
        {
          method: 'POST',
          headers: {
            authorization: `Token ${token}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': head.length + fileBytes + tail.length,
          },
        },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      request.on('error', reject);
      request.write(head);
      const file = paddedVideo(mp4, fileBytes);
      // The closing boundary may go out only after the last file byte. `pipe` would end the
      // request by itself, so `end: false` keeps it open until this handler writes the tail;
      // `pipe` also waits whenever the connection is full.
      file.on('end', () => request.end(tail));
      file.pipe(request, { end: false });
    });
    clearInterval(sampler);
    assert.equal(answer.status, 200, answer.body);
    const growthMb = (peak - before) / MB;
    // Holding the file whole anywhere on the way would add at least its 200 MB; streaming keeps to the
    // buffers in flight and garbage not yet collected.
    assert.ok(growthMb < 150, `RSS grew by ${growthMb.toFixed(0)} MB`);

    const videoPath = (JSON.parse(answer.body) as { video_path: string }).video_path;
    // Reads the last 16 bytes, which lie in the padding and must be zeros. 200 MB is 209,715,200
    // bytes, so the range starts at 209,715,184 and the answer must end at 209,715,199; a file
    // that was cut short could not give this.
    const served = await fetch(`${server.url}${videoPath}`, { headers: { range: `bytes=${fileBytes - 16}-` } });
    assert.equal(served.status, 206);
    assert.equal(served.headers.get('content-range'), `bytes ${fileBytes - 16}-${fileBytes - 1}/${fileBytes}`);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), Buffer.alloc(16));
  });
});
