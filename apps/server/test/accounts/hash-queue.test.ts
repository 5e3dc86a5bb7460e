import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HashQueue, HashingBusy, type HashLane } from '../../src/accounts/hash-queue.js';

/** Hash jobs that finish only when the test says so, recording the order they started in. */
function heldJobs(queue: HashQueue) {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const outcomes = new Map<string, 'done' | 'busy' | 'failed'>();
  const submit = (name: string, lane: HashLane = 'client') => {
    const job = queue.run(lane, () => {
      started.push(name);
      return new Promise<void>((resolve) => finish.set(name, resolve));
    });
    void job.then(
      () => outcomes.set(name, 'done'),
      (error: unknown) => outcomes.set(name, error instanceof HashingBusy ? 'busy' : 'failed'),
    );
    return job;
  };
  const done = async (name: string) => {
    const resolve = finish.get(name);
    assert.ok(resolve, `${name} is running`);
    resolve();
    // Lets the queue hand the thread on before the test looks.
    await new Promise((settle) => setImmediate(settle));
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { started, outcomes, submit, done, settle };
}

describe('the hashing queue', () => {
  it('runs at most `threads` jobs, keeps `queue` waiting, and refuses the longest-waiting one beyond that', async () => {
    const jobs = heldJobs(new HashQueue({ threads: 2, queue: 2 }));
    for (const name of ['a', 'b', 'c', 'd']) void jobs.submit(name);
    await jobs.settle();
    assert.deepEqual(jobs.started, ['a', 'b']);
    void jobs.submit('e');
    await jobs.settle();
    assert.deepEqual(Object.fromEntries(jobs.outcomes), { c: 'busy' });
    // The newest waiting job goes first: a backlog does not stand in front of a fresh request.
    await jobs.done('a');
    await jobs.done('b');
    assert.deepEqual(jobs.started, ['a', 'b', 'e', 'd']);
    await jobs.done('e');
    await jobs.done('d');
    assert.deepEqual(Object.fromEntries(jobs.outcomes), { c: 'busy', a: 'done', b: 'done', e: 'done', d: 'done' });
  });

  it('with no room to wait, a job that finds every thread busy is refused at once', async () => {
    const jobs = heldJobs(new HashQueue({ threads: 1, queue: 0 }));
    void jobs.submit('a');
    void jobs.submit('b');
    await jobs.settle();
    assert.deepEqual([jobs.started, Object.fromEntries(jobs.outcomes)], [['a'], { b: 'busy' }]);
  });

  it('the refusal is a 503 that asks the client to come back', () => {
    const busy = new HashingBusy();
    assert.equal(busy.statusCode, 503);
    assert.ok(busy.retryAfterS && busy.retryAfterS > 0);
  });

  it('a job that fails frees its thread for the next one', async () => {
    const queue = new HashQueue({ threads: 1, queue: 1 });
    const failing = queue.run('client', () => Promise.reject(new Error('derive failed')));
    const next = queue.run('client', async () => 'next ran');
    await assert.rejects(failing, /derive failed/);
    assert.equal(await next, 'next ran');
  });

  it('background jobs wait for every waiting client job, leave one thread to clients, and are refused (newest first) beyond their own queue', async () => {
    const jobs = heldJobs(new HashQueue({ threads: 2, queue: 2 }));
    void jobs.submit('mail-1', 'background');
    void jobs.submit('mail-2', 'background');
    await jobs.settle();
    assert.deepEqual(jobs.started, ['mail-1'], 'one of the two threads stays free for a client');
    void jobs.submit('sign-in-1');
    await jobs.settle();
    assert.deepEqual(jobs.started, ['mail-1', 'sign-in-1']);
    void jobs.submit('sign-in-2');
    void jobs.submit('mail-3', 'background');
    void jobs.submit('mail-4', 'background');
    await jobs.settle();
    assert.deepEqual(Object.fromEntries(jobs.outcomes), { 'mail-4': 'busy' });
    await jobs.done('mail-1');
    assert.deepEqual(jobs.started, ['mail-1', 'sign-in-1', 'sign-in-2'], 'a waiting client goes before a waiting mail');
    await jobs.done('sign-in-1');
    assert.deepEqual(jobs.started.slice(3), ['mail-2']);
    await jobs.done('sign-in-2');
    assert.deepEqual(jobs.started.slice(3), ['mail-2'], 'still one thread kept for clients');
    await jobs.done('mail-2');
    assert.deepEqual(jobs.started.slice(3), ['mail-2', 'mail-3']);
  });

  it('with one thread, background jobs still run once no client waits', async () => {
    const jobs = heldJobs(new HashQueue({ threads: 1, queue: 1 }));
    void jobs.submit('mail', 'background');
    await jobs.settle();
    assert.deepEqual(jobs.started, ['mail']);
  });
});
