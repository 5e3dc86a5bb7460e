import assert from 'node:assert/strict';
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
        const upload = await startRawUpload(server.url, token, mp4, 200 + mp4.length / 2);
        await new Promise((resolve) => setTimeout(resolve, 200));
        server.child.kill('SIGTERM');
        await eventually(async () => ((await refusesConnections(server.url)) ? true : undefined));
        if (finishes) {
          upload.finish();
          const answer = await upload.answer;
          assert.equal(answer.status, 200, answer.body);
          assert.match(answer.body, /"video_path":"\/media\/[a-f0-9]{32}\.mp4"/);
        }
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
