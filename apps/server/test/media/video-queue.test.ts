/*
 * Tests the limit on cutting stills, first on the pool alone and then through a running server. A
 * job passes two separate limits: admit hands out a place or null, and run waits for a free
 * worker. The place is held until release, even after the job has ended. The server tests rely on
 * this by filling the only place with a half-sent video and sending another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { WorkerPool } from '../../src/media/worker-pool.js';
import { type RunningServer, startServer } from '../../src/start.js';
import { freshDatabase } from '../helpers/databases.js';
import { testMedia } from '../helpers/media-fixtures.js';
import { freshMediaStore } from '../helpers/media-stores.js';
import { signUpOver, startRawUpload } from '../helpers/raw-upload.js';

/**
 * A Promise runs its executor at once, so resolve is already assigned when the function returns;
 * that is what makes the "!" valid.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the still-cutting pool', () => {
  it('runs at most its concurrency at once, in the order admitted, and admits no more than it can queue', async () => {
    // Two workers and one waiting slot make three places, so the fourth admit gets null.
    const pool = new WorkerPool(2, 1);
    const admissions = [pool.admit(), pool.admit(), pool.admit()];
    assert.ok(admissions.every(Boolean));
    assert.equal(pool.admit(), null, 'two running and one waiting fill it');

    // Each job blocks on its own gate, so the test and not timing decides when a worker becomes
    // free.
    const gates = admissions.map(() => deferred());
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const jobs = admissions.map((admission, index) =>
      admission!.run(async () => {
        started.push(index);
        running += 1;
        most = Math.max(most, running);
        await gates[index].promise;
        running -= 1;
        return index;
      }),
    );
    // Promise callbacks already queued run before setImmediate fires, so any job that is able to
    // start has done so by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, [0, 1]);
    // Job 1 ends while job 0 is still blocked, so job 2 has to take over that particular worker.
    // Jobs therefore need not finish in the order they started.
    gates[1].resolve();
    assert.equal(await jobs[1], 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, [0, 1, 2], 'the waiting job takes the freed worker');
    gates[0].resolve();
    gates[2].resolve();
    assert.deepEqual(await Promise.all(jobs), [0, 1, 2]);
    assert.equal(most, 2);

    assert.equal(pool.admit(), null, 'places stay held until released');
    admissions[0]!.release();
    // The second release of the same admission must do nothing. If it counted, two places would be
    // free and the last admit below would succeed.
    admissions[0]!.release();
    const again = pool.admit();
    assert.ok(again, 'a released place is free again, once');
    assert.equal(pool.admit(), null);
  });

  it('a failing job frees its worker for the next', async () => {
    const pool = new WorkerPool(1, 1);
    const [first, second] = [pool.admit()!, pool.admit()!];
    await assert.rejects(
      first.run(async () => Promise.reject(new Error('ffmpeg failed'))),
      /ffmpeg failed/,
    );
    // Neither admission has been released, so this shows that the worker is freed by the failure
    // itself and not by giving up the place.
    assert.equal(await second.run(async () => 'next'), 'next');
  });
});

describe('a full still-cutting queue turns video uploads away early', () => {
  let running: RunningServer;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let store: Awaited<ReturnType<typeof freshMediaStore>>;
  let token: string;
  before(async () => {
    database = await freshDatabase();
    store = await freshMediaStore();
    // One worker and no queue leave a single place, so one upload in progress is enough to turn
    // the next away.
    running = await startServer({
      env: { LOG_LEVEL: 'silent', FFMPEG_CONCURRENCY: '1', FFMPEG_QUEUE: '0', ...store.env, ...(database.url ? { DATABASE_URL: database.url } : {}) },
    });
    token = await signUpOver(running.url, 'queue@example.test');
  });
  after(async () => {
    await running.close();
    await database.drop();
    await store.drop();
  });

  it('answers 503 with Retry-After before reading the body, and takes uploads again once there is room', async () => {
    const { mp4 } = await testMedia();
    // Only 300 bytes are sent, so ffmpeg cannot have the whole clip yet. The refusal below thus
    // shows that the place is taken when the upload begins, not when cutting starts.
    const first = await startRawUpload(running.url, token, mp4, 300);
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Only the request head is sent: the answer must come without the body.
    const turnedAway = await startRawUpload(running.url, token, mp4, 0);
    const refusal = await turnedAway.answer;
    assert.equal(refusal.status, 503, refusal.body);
    assert.match(refusal.headers, /^retry-after: \d+$/im);
    assert.match(refusal.headers, /^connection: close$/im);
    assert.equal((JSON.parse(refusal.body) as { success: boolean }).success, false);

    first.finish();
    assert.equal((await first.answer).status, 200);
    // The byte count exceeds the clip's length, so this upload is sent whole and can be answered
    // without a call to finish.
    const next = await startRawUpload(running.url, token, mp4, Number.MAX_SAFE_INTEGER);
    const answer = await next.answer;
    assert.equal(answer.status, 200, answer.body);
    next.socket.destroy();
    first.socket.destroy();
  });
});
