import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type HashLane, HashQueue } from '../../src/accounts/hash-queue.js';
import { ServerBusy } from '../../src/errors.js';

/** Hash jobs that finish only when the test says so, recording the order they started in. */
function heldJobs(queue: HashQueue) {
  const started: string[] = [];
  // Filled in only when a job starts, so a waiting or refused job has no entry here.
  const finish = new Map<string, () => void>();
  const outcomes = new Map<string, 'done' | 'busy' | 'failed'>();
  const submit = (name: string, lane: HashLane = 'client') => {
    const job = queue.run(lane, () => {
      started.push(name);
      return new Promise<void>((resolve) => finish.set(name, resolve));
    });
    // Handling both results here also keeps a refused job from becoming an unhandled rejection,
    // which is why callers may drop the returned promise.
    void job.then(
      () => outcomes.set(name, 'done'),
      (error: unknown) => outcomes.set(name, error instanceof ServerBusy ? 'busy' : 'failed'),
    );
    return job;
  };
  const done = async (name: string) => {
    const resolve = finish.get(name);
    // Doubles as a check on the order: finishing a job that has not started fails the test.
    assert.ok(resolve, `${name} is running`);
    resolve();
    // Lets the queue hand the thread on before the test looks.
    await new Promise((settle) => setImmediate(settle));
  };
  // setImmediate fires after the pending promise callbacks, so starts and refusals have been
  // recorded by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { started, outcomes, submit, done, settle };
}

describe('the hashing queue', () => {
  it('runs at most `threads` jobs and keeps `queue` waiting, newest first; a newcomer finding the queue full is refused at once', async () => {
    // a and b take the threads, c and d fill the queue, and e finds neither a thread nor a place.
    const queue = new HashQueue({ threads: 2, queue: 2 });
    const jobs = heldJobs(queue);
    for (const name of ['a', 'b', 'c']) void jobs.submit(name);
    await jobs.settle();
    assert.equal(queue.hasRoom(), true);
    void jobs.submit('d');
    await jobs.settle();
    assert.equal(queue.hasRoom(), false);
    void jobs.submit('e');
    await jobs.settle();
    assert.deepEqual([jobs.started, Object.fromEntries(jobs.outcomes)], [['a', 'b'], { e: 'busy' }]);
    // The newest waiting job goes first: a backlog does not stand in front of a fresh request.
    await jobs.done('a');
    assert.deepEqual(jobs.started, ['a', 'b', 'd']);
    await jobs.done('b');
    // d's thread goes to c, the last one waiting, which the next call needs to be running.
    await jobs.done('d');
    await jobs.done('c');
    assert.deepEqual(Object.fromEntries(jobs.outcomes), { e: 'busy', a: 'done', b: 'done', d: 'done', c: 'done' });
    assert.equal(queue.hasRoom(), true);
  });

  it('with no room to wait, a job that finds every thread busy is refused at once', async () => {
    const jobs = heldJobs(new HashQueue({ threads: 1, queue: 0 }));
    void jobs.submit('a');
    void jobs.submit('b');
    await jobs.settle();
    assert.deepEqual([jobs.started, Object.fromEntries(jobs.outcomes)], [['a'], { b: 'busy' }]);
  });

  it('a job that has waited the longest wait is refused, which makes room again', async () => {
    let now = 0;
    // The quiet time is set far beyond the times used here, so only the longest wait can make
    // room.
    const queue = new HashQueue({ threads: 1, queue: 1, longestWaitMs: 10_000, quietMs: 60_000, now: () => now });
    const jobs = heldJobs(queue);
    void jobs.submit('a');
    void jobs.submit('b');
    await jobs.settle();
    now = 9_999;
    assert.equal(queue.hasRoom(), false);
    now = 10_000;
    // Asking for room is what drops b, which has now waited exactly 10_000 ms; at 9_999 it still
    // held its place. The refusal reaches the outcomes only after the next turn.
    assert.equal(queue.hasRoom(), true);
    await jobs.settle();
    assert.deepEqual(Object.fromEntries(jobs.outcomes), { b: 'busy' });
    void jobs.submit('c');
    await jobs.done('a');
    assert.deepEqual(jobs.started, ['a', 'c']);
  });

  it('once no newcomer has come for the quiet time, a full queue takes one in place of its longest-waiting hash', async () => {
    let now = 0;
    const queue = new HashQueue({ threads: 1, queue: 2, quietMs: 50, now: () => now });
    const jobs = heldJobs(queue);
    void jobs.submit('a');
    void jobs.submit('b');
    // The quiet time runs from c's arrival at 10: d comes 49 ms later and is refused, while at 60
    // the full 50 ms have passed. The refusal of d at 59 does not start the time anew.
    now = 10;
    void jobs.submit('c');
    now = 59;
    void jobs.submit('d');
    await jobs.settle();
    assert.deepEqual(Object.fromEntries(jobs.outcomes), { d: 'busy' }, 'a flood still arriving is turned away');
    assert.equal(queue.hasRoom(), false);
    now = 60;
    assert.equal(queue.hasRoom(), true);
    void jobs.submit('e');
    await jobs.settle();
    // b, waiting since 0, gives way to e, while c keeps its place and runs after the newer e.
    assert.deepEqual(Object.fromEntries(jobs.outcomes), { d: 'busy', b: 'busy' });
    await jobs.done('a');
    await jobs.done('e');
    assert.deepEqual(jobs.started, ['a', 'e', 'c']);
  });

  it('the refusal is a 503 that asks the client to come back', () => {
    const busy = new ServerBusy();
    assert.equal(busy.statusCode, 503);
    assert.ok(busy.retryAfterS && busy.retryAfterS > 0);
  });

  it('a job that fails frees its thread for the next one', async () => {
    // The second job waits in the single place; if the failure kept the thread, awaiting it would
    // never end.
    const queue = new HashQueue({ threads: 1, queue: 1 });
    const failing = queue.run('client', () => Promise.reject(new Error('derive failed')));
    const next = queue.run('client', async () => 'next ran');
    await assert.rejects(failing, /derive failed/);
    assert.equal(await next, 'next ran');
  });

  it('background jobs wait for every waiting client job, leave one thread to clients, and are refused (newest first) beyond their own queue', async () => {
    const jobs = heldJobs(new HashQueue({ threads: 2, queue: 2 }));
    // mail-2 waits although a thread is idle. Later mail-3 fills the background queue of two, so
    // mail-4 is refused, while sign-in-2 waits in the clients' queue.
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
    // mail-2 starts before mail-3: waiting background jobs run oldest first, unlike client jobs.
    assert.deepEqual(jobs.started.slice(3), ['mail-2']);
    await jobs.done('sign-in-2');
    assert.deepEqual(jobs.started.slice(3), ['mail-2'], 'still one thread kept for clients');
    await jobs.done('mail-2');
    assert.deepEqual(jobs.started.slice(3), ['mail-2', 'mail-3']);
  });

  it('stand-in jobs (emails without an account) wait behind client and background jobs in a queue of their own and leave one thread to clients', async () => {
    const queue = new HashQueue({ threads: 2, queue: 2, quietMs: 60_000 });
    const jobs = heldJobs(queue);
    // ghost-1 runs, ghost-2 and ghost-3 wait, and ghost-4 finds the two places taken.
    for (const name of ['ghost-1', 'ghost-2', 'ghost-3', 'ghost-4']) void jobs.submit(name, 'stand-in');
    await jobs.settle();
    assert.deepEqual([jobs.started, Object.fromEntries(jobs.outcomes)], [['ghost-1'], { 'ghost-4': 'busy' }], 'one thread, then a full queue of their own');
    assert.deepEqual(
      [queue.hasRoom('stand-in'), queue.hasRoom('client'), queue.hasRoom()],
      [false, true, true],
      'a flood of them leaves room for a real account',
    );
    void jobs.submit('sign-in-1');
    await jobs.settle();
    assert.deepEqual(jobs.started, ['ghost-1', 'sign-in-1'], 'a real sign-in starts at once on the thread kept for clients');
    void jobs.submit('sign-in-2');
    void jobs.submit('mail', 'background');
    await jobs.done('ghost-1');
    assert.deepEqual(jobs.started.slice(2), ['sign-in-2'], 'a waiting client goes before every waiting stand-in');
    await jobs.done('sign-in-1');
    assert.deepEqual(jobs.started.slice(3), ['mail'], 'a waiting background job goes before every waiting stand-in');
    // Only mail is running now, yet ghost-3 and ghost-2 stay put, because the free thread is the
    // clients' one.
    await jobs.done('sign-in-2');
    assert.deepEqual(jobs.started.slice(3), ['mail'], 'background and stand-in jobs together still leave a thread to clients');
    await jobs.done('mail');
    await jobs.done('ghost-3');
    assert.deepEqual(jobs.started.slice(3), ['mail', 'ghost-3', 'ghost-2'], 'stand-ins newest first');
  });

  it('stand-in jobs follow the client rules: refused once overdue, and a newcomer after a quiet spell takes the longest-waiting one’s place', async () => {
    let now = 0;
    const queue = new HashQueue({ threads: 1, queue: 1, longestWaitMs: 10_000, quietMs: 50, now: () => now });
    const jobs = heldJobs(queue);
    void jobs.submit('ghost-1', 'stand-in');
    void jobs.submit('ghost-2', 'stand-in');
    void jobs.submit('ghost-3', 'stand-in');
    await jobs.settle();
    assert.deepEqual(Object.fromEntries(jobs.outcomes), { 'ghost-3': 'busy' });
    // 50 ms after the last arrival, ghost-4 replaces ghost-2, the only one waiting. Its own wait
    // starts at 50, so it is overdue at 10_050 and not at 10_000.
    now = 50;
    void jobs.submit('ghost-4', 'stand-in');
    await jobs.settle();
    assert.deepEqual(Object.fromEntries(jobs.outcomes), { 'ghost-3': 'busy', 'ghost-2': 'busy' });
    now = 10_050;
    assert.equal(queue.hasRoom('stand-in'), true);
    await jobs.settle();
    assert.deepEqual(Object.fromEntries(jobs.outcomes), { 'ghost-3': 'busy', 'ghost-2': 'busy', 'ghost-4': 'busy' });
  });

  it('a stand-in job may wait as much longer than a client job as it has fewer threads: with 2 threads, twice the longest wait', async () => {
    let now = 0;
    const queue = new HashQueue({ threads: 2, queue: 4, longestWaitMs: 10_000, quietMs: 60_000, now: () => now });
    const jobs = heldJobs(queue);
    for (const name of ['sign-in-1', 'sign-in-2', 'sign-in-3']) void jobs.submit(name);
    for (const name of ['ghost-1', 'ghost-2']) void jobs.submit(name, 'stand-in');
    await jobs.settle();
    now = 10_000;
    // The result is not needed: the call makes the queue drop what is overdue, here sign-in-3 but
    // neither ghost.
    queue.hasRoom();
    await jobs.settle();
    assert.deepEqual(Object.fromEntries(jobs.outcomes), { 'sign-in-3': 'busy' });
    now = 19_999;
    queue.hasRoom('stand-in');
    await jobs.settle();
    assert.deepEqual(Object.fromEntries(jobs.outcomes), { 'sign-in-3': 'busy' });
    now = 20_000;
    queue.hasRoom('stand-in');
    await jobs.settle();
    assert.deepEqual(Object.fromEntries(jobs.outcomes), { 'sign-in-3': 'busy', 'ghost-1': 'busy', 'ghost-2': 'busy' });
  });

  it('with one thread, background jobs still run once no client waits', async () => {
    // Keeping one thread for clients would leave none for mail here, so the only thread is shared.
    const jobs = heldJobs(new HashQueue({ threads: 1, queue: 1 }));
    void jobs.submit('mail', 'background');
    await jobs.settle();
    assert.deepEqual(jobs.started, ['mail']);
  });
});
