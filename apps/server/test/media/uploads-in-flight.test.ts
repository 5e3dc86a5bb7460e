/*
 * Checks that each account can have only so many unfinished uploads, and that a place comes back
 * when an upload ends, whether finished or cut. Raw uploads are started with a chosen number of
 * body bytes: a few hundred leave a request hanging and occupying a place, zero sends only the
 * head, and WHOLE sends everything. The steps build on each other within one server per limit, so
 * their order matters.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { describe, it } from 'node:test';

import { startServer } from '../../src/start.js';
import { freshDatabase } from '../helpers/databases.js';
import { eventually } from '../helpers/helpers.js';
import { testMedia } from '../helpers/media-fixtures.js';
import { freshMediaStore } from '../helpers/media-stores.js';
import { type RawMultipart, type RawUpload, signUpOver, startRawMultipart } from '../helpers/raw-upload.js';

const REPORT = { description: 'Queue at the bridge', who_involved: '', cause: '', content_type: 'photo' };
/**
 * Passed as the number of body bytes to send; it is larger than any body here, so the upload goes
 * out complete.
 */
const WHOLE = Number.MAX_SAFE_INTEGER;

describe('uploads one account has in flight', () => {
  const cases: Array<[string, Record<string, string>, number]> = [
    ['by default', {}, 4],
    ['with UPLOADS_IN_FLIGHT=1', { UPLOADS_IN_FLIGHT: '1' }, 1],
  ];
  for (const [name, env, limit] of cases) {
    it(`${name}: ${limit} at once; one more, photo or video, is answered 429 with Retry-After before its body is read`, async () => {
      const database = await freshDatabase();
      const store = await freshMediaStore();
      const running = await startServer({ env: { LOG_LEVEL: 'silent', ...env, ...store.env, ...(database.url ? { DATABASE_URL: database.url } : {}) } });
      const sockets: RawUpload[] = [];
      try {
        const { mp4, jpeg } = await testMedia();
        const photo: RawMultipart = {
          url: '/submit-content/',
          fields: REPORT,
          file: { filename: 'p.jpg', type: 'image/jpeg', data: Buffer.concat([jpeg, Buffer.alloc(256 * 1024, 1)]) },
        };
        const video: RawMultipart = { url: '/upload-video/', fields: { video_name: 'clip.mp4' }, file: { filename: 'clip.mp4', type: 'video/mp4', data: mp4 } };
        // Every upload is noted in sockets as it starts, so the cleanup can destroy connections
        // that a failed assertion left open.
        const send = async (token: string, upload: RawMultipart, bytes: number) => {
          const started = await startRawMultipart(running.url, token, upload, bytes);
          sockets.push(started);
          return started;
        };
        const token = await signUpOver(running.url, 'busy@example.test');
        const held: RawUpload[] = [];
        // Kinds alternate, so a limit of 4 is filled by video, photo, video, photo. That shows
        // both routes draw on the same places; with a limit of 1 only a video is held.
        for (let index = 0; index < limit; index += 1) held.push(await send(token, index % 2 ? photo : video, 600));
        // Starting an upload does not prove that the server has counted it yet. Without this pause
        // the extra request could arrive first and take a place itself.
        await new Promise((resolve) => setTimeout(resolve, 150));

        for (const upload of [photo, video]) {
          // Only the request head is sent: the answer must come without the body.
          const refusal = await (await send(token, upload, 0)).answer;
          assert.equal(refusal.status, 429, refusal.body);
          assert.match(refusal.headers, /^retry-after: \d+$/im);
          assert.match(refusal.headers, /^connection: close$/im);
          assert.deepEqual(JSON.parse(refusal.body), { success: false, error: 'Too many uploads at once: wait for one to finish, then try again' });
        }

        const other = await signUpOver(running.url, 'other@example.test');
        assert.equal((await (await send(other, photo, WHOLE)).answer).status, 200, 'the limit is per account');

        // Finishing just one held upload shows that a single place is freed while the others are
        // still occupied.
        const [first, ...rest] = held;
        first.finish();
        assert.equal((await first.answer).status, 200);
        assert.equal((await (await send(token, photo, WHOLE)).answer).status, 200, 'a finished upload frees its place');
        for (const upload of rest) upload.finish();
        for (const upload of rest) assert.equal((await upload.answer).status, 200);

        // An upload cut off by its client frees its place too.
        const cut = await Promise.all(Array.from({ length: limit }, () => send(token, photo, 600)));
        await new Promise((resolve) => setTimeout(resolve, 150));
        for (const upload of cut) upload.socket.destroy();
        // The server notices a closed connection only after a moment, so a 429 here means "try
        // again" and not failure. Each attempt is a new upload.
        await eventually(async () => ((await (await send(token, photo, WHOLE)).answer).status === 200 ? true : undefined));
        await eventually(async () => ((await readdir(running.app.media.incomingDir)).length === 0 ? true : undefined));
      } finally {
        // Unfinished requests are cut before the server closes, so that closing does not have to
        // wait for bodies that will never arrive.
        for (const upload of sockets) upload.socket.destroy();
        await running.close();
        await database.drop();
        await store.drop();
      }
    });
  }
});
