/*
 * Sends uploads that have to fail, plus one with hostile file names that has to succeed, and
 * checks the answer together with what is left on disk and in the database. Most tests inject
 * requests into an in-process app and compare storedState with NOTHING afterwards. The ffmpeg
 * tests swap the process runner, so a tool failure can be staged or the real call recorded. The
 * last group needs a listening server and a raw socket, because an injected request has no
 * connection that could be cut.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Config } from '../../src/config.js';
import { createMediaStore } from '../../src/media/create-media-store.js';
import { type ProcessRunner, runProcess } from '../../src/media/process-runner.js';
import { type RunningServer, startServer } from '../../src/start.js';
import { freshDatabase } from '../helpers/databases.js';
import { eventually, json, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { multipart, type TestMedia, testMedia } from '../helpers/media-fixtures.js';
import { freshMediaStore } from '../helpers/media-stores.js';

/**
 * With a server, its own media store and database are asked. With null, a store is opened from the
 * config, and both row counts come back as 0 without any query, so only incoming and stored mean
 * something then.
 */
async function storedState(server: { app: TestServer['app'] } | null, config: Config) {
  const incoming = await readdir(path.join(config.dataDir, 'incoming'));
  const stored = await (server?.app.media ?? (await createMediaStore(config))).listStored();
  const rows = server ? await server.app.db.selectFrom('media_files').select('name').execute() : [];
  const contents = server ? await server.app.db.selectFrom('contents').select('id').execute() : [];
  return { incoming, stored, rows: rows.length, contents: contents.length };
}

/**
 * Compared as a whole with a strict deepEqual, so one leftover partial file, stored file or row in
 * either table is enough to fail a test.
 */
const NOTHING = { incoming: [], stored: [], rows: 0, contents: 0 };

/**
 * The file part is named "file" for both upload routes; the spread supplies its filename, type and
 * bytes. The multipart headers have to travel with the payload, since they carry the boundary that
 * separates its parts.
 */
function upload(server: TestServer, url: string, token: string, fields: Record<string, string>, file: { filename: string; type: string; data: Buffer }) {
  const body = multipart(fields, { name: 'file', ...file });
  return server.app.inject({ method: 'POST', url, headers: { ...body.headers, authorization: `Token ${token}` }, payload: body.payload });
}

describe('upload limits and broken media', () => {
  let server: TestServer;
  let media: TestMedia;
  let token: string;
  before(async () => {
    media = await testMedia();
    // Both limits are fractions of a megabyte: 4 / 1024 MB is 4 KB for photos, and the video limit
    // is half the fixture clip, so a 2 MiB clip would give "1". Deriving it from the clip keeps
    // the clip over the limit if the fixture changes.
    server = await testServer({ env: { MAX_PHOTO_MB: String(4 / 1024), MAX_VIDEO_MB: String(media.mp4.length / 2 / 1024 / 1024) } });
    token = (await signUp(server.app)).token;
  });
  after(() => server.close());

  it('a photo over MAX_PHOTO_MB is refused with 413 and leaves nothing', async () => {
    // The 8 KB of padding alone exceeds the 4 KB limit, whatever the size of the fixture JPEG. The
    // real image comes first, so the start of the file still looks like a photo.
    const big = Buffer.concat([media.jpeg, Buffer.alloc(8 * 1024)]);
    const response = await upload(
      server,
      '/submit-content/',
      token,
      { description: 'big', content_type: 'photo' },
      { filename: 'a.jpg', type: 'image/jpeg', data: big },
    );
    assert.equal(response.statusCode, 413);
    assert.equal(json(response)['success'], false);
    assert.deepEqual(await storedState(server, server.config), NOTHING);
  });

  it('a video over MAX_VIDEO_MB is refused with 413 and leaves nothing', async () => {
    const response = await upload(server, '/upload-video/', token, { video_name: 'clip.mp4' }, { filename: 'clip.mp4', type: 'video/mp4', data: media.mp4 });
    assert.equal(response.statusCode, 413);
    assert.deepEqual(await storedState(server, server.config), NOTHING);
  });

  // The samples are functions because this table is built while the describe body runs, before the
  // before hook has filled media. They also have to fit under the video limit set there, so that
  // the refusal is about content and not size.
  const notVideos: Array<[string, () => Buffer]> = [
    ['a JPEG', () => media.jpeg],
    ['text', () => Buffer.from('just some text, not a video at all')],
    ['an empty file', () => Buffer.alloc(0)],
  ];
  for (const [name, data] of notVideos) {
    it(`${name} sent as a video answers 400 success false and leaves nothing`, async () => {
      const bytes = data();
      const response = await upload(server, '/upload-video/', token, { video_name: 'x.mp4' }, { filename: 'x.mp4', type: 'video/mp4', data: bytes });
      assert.equal(response.statusCode, 400);
      assert.equal(json(response)['success'], false);
      assert.deepEqual(await storedState(server, server.config), NOTHING);
    });
  }

  it('an upload without a file, or with a form post instead of multipart, is refused', async () => {
    // A well-formed multipart body that holds one field and no file part, so the 400 comes from
    // the absent file and not from a parsing error.
    const body = multipart({ video_name: 'x.mp4' });
    const noFile = await server.app.inject({
      method: 'POST',
      url: '/upload-video/',
      headers: { ...body.headers, authorization: `Token ${token}` },
      payload: body.payload,
    });
    assert.equal(noFile.statusCode, 400);
    const formPost = await server.app.inject({
      method: 'POST',
      url: '/upload-video/',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Token ${token}` },
      payload: 'video_name=x.mp4',
    });
    // Here the content type itself is wrong, which is answered 415, apart from the 400 for a
    // multipart body that lacks its file.
    assert.equal(formPost.statusCode, 415);
  });
});

describe('ffmpeg failures', () => {
  let media: TestMedia;
  before(async () => {
    media = await testMedia();
  });

  /** Real ffprobe, and a stand-in for ffmpeg. */
  const withFfmpeg =
    (ffmpeg: ProcessRunner): ProcessRunner =>
    (command, args, options) =>
      /ffprobe/.test(path.basename(command)) ? runProcess(command, args, options) : ffmpeg(command, args, options);

  // Each row gives a name, a replacement for ffmpeg and the expected status. The second one
  // reports success but creates no files, so a clean exit must not be taken as proof that stills
  // exist. The third never settles by itself: it rejects only when the signal it was given aborts,
  // so that case depends on the server enforcing its time limit.
  const faults: Array<[string, ProcessRunner, number]> = [
    ['ffmpeg exits with an error', async () => Promise.reject(Object.assign(new Error('Command failed: ffmpeg'), { code: 1 })), 500],
    ['ffmpeg writes no stills', async () => ({ stdout: '', stderr: '' }), 500],
    [
      'ffmpeg runs past the time limit',
      (_command, _args, { signal }) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('killed')))),
      504,
    ],
  ];
  for (const [name, ffmpeg, status] of faults) {
    it(`${name} → ${status} success false, nothing kept`, async () => {
      // The runner is handed over when the server is built, so each fault gets a server of its
      // own. The limit of 0.3 seconds keeps the case that waits for the abort short.
      const server = await testServer({ env: { FFMPEG_TIMEOUT_S: '0.3' }, deps: { runProcess: withFfmpeg(ffmpeg) } });
      try {
        const { token } = await signUp(server.app);
        const started = Date.now();
        const response = await upload(
          server,
          '/upload-video/',
          token,
          { video_name: 'clip.mp4' },
          { filename: 'clip.mp4', type: 'video/mp4', data: media.mp4 },
        );
        assert.equal(response.statusCode, status, response.body);
        assert.equal(json(response)['success'], false);
        // The first fault rejects with "Command failed: ffmpeg", so passing that error message on
        // to the client would match here.
        assert.doesNotMatch(response.body, /Command failed|ffmpeg/i, 'no tool output reaches the client');
        // The bound is far above the 0.3 second limit, which leaves room for a slow machine but
        // still catches a server that waits out a much longer timeout.
        assert.ok(Date.now() - started < 5000);
        assert.deepEqual(await storedState(server, server.config), NOTHING);
      } finally {
        await server.close();
      }
    });
  }

  it('the real ffmpeg is called without a shell, on local files only, with a time limit', async () => {
    const calls: Array<{ command: string; args: readonly string[]; signal: AbortSignal }> = [];
    // Records each call and then runs the real tool, so the arguments can be examined after an
    // upload that truly worked.
    const spy: ProcessRunner = (command, args, options) => {
      calls.push({ command, args, signal: options.signal });
      return runProcess(command, args, options);
    };
    const server = await testServer({ deps: { runProcess: spy } });
    try {
      const { token } = await signUp(server.app);
      // Both names the client controls contain shell syntax: a quote and semicolon in the field, a
      // command substitution in the filename. The checks below show that neither reaches the
      // ffmpeg inputs.
      const response = await upload(
        server,
        '/upload-video/',
        token,
        { video_name: 'a"; rm -rf /.mp4' },
        { filename: '$(reboot).mp4', type: 'video/mp4', data: media.mp4 },
      );
      assert.equal(response.statusCode, 200, response.body);
      const ffmpeg = calls.find((call) => !/ffprobe/.test(call.command));
      assert.ok(ffmpeg);
      // Collects the argument that follows each -i: ['-i', 'file:/a', '-i', 'file:/b'] gives
      // ['file:/a', 'file:/b'].
      const inputs = ffmpeg.args.flatMap((arg, i) => (arg === '-i' ? [ffmpeg.args[i + 1]] : []));
      assert.equal(inputs.length, 4);
      // ffmpeg applies input options only to the next input, so the whitelist has to be repeated
      // before each -i. With -i at index 6 the slice reads indexes 2 and 3, which leaves room for
      // one more option and its value at 4 and 5. Moving or adding an option between them breaks
      // this check.
      for (const [i, arg] of ffmpeg.args.entries()) if (arg === '-i') assert.deepEqual(ffmpeg.args.slice(i - 4, i - 2), ['-protocol_whitelist', 'file']);
      assert.ok(
        inputs.every((input) => /^file:\/.+\/incoming\/[a-f0-9]{32}\.part$/.test(String(input))),
        'server-chosen local names only',
      );
      // Reading this also shows that a signal was passed at all, and that the time limit did not
      // fire during a normal run.
      assert.equal(ffmpeg.signal.aborted, false);
    } finally {
      await server.close();
    }
  });
});

describe('a connection cut mid-upload', () => {
  let running: RunningServer;
  let token: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let mediaStore: Awaited<ReturnType<typeof freshMediaStore>>;
  before(async () => {
    database = await freshDatabase();
    mediaStore = await freshMediaStore();
    // DATABASE_URL is set only when the helper supplies a URL; otherwise the key is left out
    // altogether instead of being set to undefined.
    running = await startServer({ env: { LOG_LEVEL: 'silent', ...mediaStore.env, ...(database.url ? { DATABASE_URL: database.url } : {}) } });
    const response = await fetch(`${running.url}/signup/`, {
      method: 'POST',
      body: new URLSearchParams({ email: 'cut@example.test', password: 'long enough', first_name: 'Cut', repeat_password: 'long enough' }),
    });
    token = String(((await response.json()) as { token: string }).token);
  });
  after(async () => {
    // The server goes first, so it no longer uses the database and the media store when they are
    // dropped.
    await running.close();
    await database.drop();
    await mediaStore.drop();
  });

  for (const url of ['/upload-video/', '/submit-content/']) {
    it(`${url} leaves no file and no row behind`, async () => {
      const boundary = 'cutboundary';
      // Opens a file part and never closes it: no final boundary is sent, so the server cannot
      // take the upload as complete.
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
      const { port } = new URL(running.url);
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // The declared length is 10 MiB, while only the part header and about 256 KiB follow. The
      // server therefore keeps waiting for the rest, which holds the upload open until the socket
      // is destroyed.
      socket.write(
        `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Token ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n${head}`,
      );
      socket.write(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(256 * 1024, 7)]));
      // The partial file exists while the upload runs...
      await eventually(async () => ((await readdir(path.join(running.dataDir, 'incoming'))).length > 0 ? true : undefined));
      socket.destroy();
      // ...and is gone once the server notices the cut.
      await eventually(async () => {
        // No TestServer exists here, hence null. The zero row counts it returns prove nothing, so
        // the reporter's contents are asked for over HTTP below.
        const state = await storedState(null, running.config);
        return state.incoming.length === 0 && state.stored.length === 0 ? true : undefined;
      });
      const contents = await fetch(`${running.url}/get-my-contents/`, { headers: { authorization: `Token ${token}` } });
      assert.deepEqual(((await contents.json()) as { contents: unknown[] }).contents, []);
    });
  }
});
