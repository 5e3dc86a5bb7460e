/*
 * Starts the server as a real child process, sends it SIGTERM during an upload, and checks the
 * exit code and what remains on disk. The first suite covers the grace time: an upload that
 * completes within it is answered, and one that does not is cut off. The second suite covers
 * cleanup after a cut-off, with a slow script in place of ffmpeg. Both must see the upload under
 * way before they signal, and each test disposes of its process even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { access, chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { freshDatabase } from '../helpers/databases.js';
import { eventually } from '../helpers/helpers.js';
import { testMedia } from '../helpers/media-fixtures.js';
import { refusesConnections, signUpOver, startRawUpload } from '../helpers/raw-upload.js';
import { type ServerProcess, spawnServer } from '../helpers/server-process.js';

describe('stopping on SIGTERM', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  before(async () => {
    database = await freshDatabase();
  });
  after(() => database.drop());

  // Each row holds the test name, the grace time in seconds, whether the client completes its
  // upload, and the expected exit code: 0 when the work was finished, 1 when it was cut off.
  const cases: Array<[string, string, boolean, number]> = [
    ['an upload running at the signal is finished and answered, then the process ends cleanly', '30', true, 0],
    ['an upload still running when the grace time is over is cut off and the process ends anyway', '1', false, 1],
  ];
  for (const [name, grace, finishes, exitCode] of cases) {
    it(name, async () => {
      const server: ServerProcess = await spawnServer({ SHUTDOWN_GRACE_S: grace, ...(database.url ? { DATABASE_URL: database.url } : {}) });
      try {
        const token = await signUpOver(server.url, `stop-${grace}@example.test`);
        const { mp4 } = await testMedia();
        // Sends only about half of the video, so the request stays open until finish() is called.
        const upload = await startRawUpload(server.url, token, mp4, 200 + mp4.length / 2);
        // Gives the partial request time to reach the server, so that the signal finds it in
        // progress.
        await new Promise((resolve) => setTimeout(resolve, 200));
        server.child.kill('SIGTERM');
        // Refused connections prove that the shutdown has begun. Finishing the upload before this
        // point could test an ordinary request instead of one that spans the signal.
        await eventually(async () => ((await refusesConnections(server.url)) ? true : undefined));
        if (finishes) {
          upload.finish();
          const answer = await upload.answer;
          assert.equal(answer.status, 200, answer.body);
          assert.match(answer.body, /"video_path":"\/media\/[a-f0-9]{32}\.mp4"/);
        }
        // The clock starts once connections are refused. With a grace time of 1 second, the limit
        // of 5 seconds leaves room for a slow machine but still catches a process that hangs.
        const started = Date.now();
        const exit = await server.exited;
        assert.equal(exit.code, exitCode, server.log());
        if (!finishes) assert.ok(Date.now() - started < 5000, 'ends soon after the grace time');
      } finally {
        await server.dispose();
      }
    });
  }
});

/**
 * Stands in for ffmpeg: notes that it started, takes its time, then writes each still the real one
 * would, as a run still going when the process ends would.
 */
const SLOW_FFMPEG = `#!/bin/sh
: > "$(dirname "$0")/started"
sleep 3
for arg in "$@"; do case "$arg" in file:*.jpg) printf still > "\${arg#file:}" ;; esac; done
`;

describe('an upload cut off at the end of SHUTDOWN_GRACE_S', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let tools: string;
  before(async () => {
    database = await freshDatabase();
    tools = await mkdtemp(path.join(os.tmpdir(), 'vorlan-slow-ffmpeg-'));
    await writeFile(path.join(tools, 'ffmpeg'), SLOW_FFMPEG);
    // Without the execute bit the server could not start the script as a program.
    await chmod(path.join(tools, 'ffmpeg'), 0o755);
  });
  after(async () => {
    await database.drop();
    await rm(tools, { recursive: true, force: true });
  });

  // The third element is a probe that rejects until the wanted stage is reached. It is a function
  // because tools gets its value in the before hook, after this array has been built. The first
  // case has no further stage to wait for, so its probe resolves at once.
  const cases: Array<[string, boolean, () => Promise<unknown>]> = [
    ['while its body is still arriving', false, async () => undefined],
    ['while its stills are being cut', true, () => access(path.join(tools, 'started'))],
  ];
  for (const [name, sendWhole, underWay] of cases) {
    it(`${name} leaves nothing in incoming/ once the process has ended`, async () => {
      const server = await spawnServer({
        SHUTDOWN_GRACE_S: '1',
        FFMPEG_PATH: path.join(tools, 'ffmpeg'),
        ...(database.url ? { DATABASE_URL: database.url } : {}),
      });
      const incoming = path.join(server.dataDir, 'incoming');
      try {
        const token = await signUpOver(server.url, `cut-${sendWhole ? 'stills' : 'body'}@example.test`);
        const { mp4 } = await testMedia();
        // The huge limit sends the whole body, which lets the server go on to cutting stills. The
        // other case stops about halfway.
        const upload = await startRawUpload(server.url, token, mp4, sendWhole ? Number.MAX_SAFE_INTEGER : 200 + mp4.length / 2);
        // A file must be seen in incoming/ before the signal. Otherwise the final check for an
        // empty directory could pass without anything having needed removal.
        await eventually(async () => ((await readdir(incoming)).length > 0 ? true : undefined));
        // Turns a rejected probe into undefined, the value that the other polls here also return
        // while their condition does not hold yet.
        await eventually(() =>
          underWay().then(
            () => true,
            () => undefined,
          ),
        );
        server.child.kill('SIGTERM');
        assert.equal((await server.exited).code, 1, server.log());
        // Long enough for a still-cutting run that outlived the process to have written its stills.
        await new Promise((resolve) => setTimeout(resolve, 3500));
        assert.deepEqual(await readdir(incoming), []);
        upload.socket.destroy();
      } finally {
        await server.dispose();
      }
    });
  }
});
