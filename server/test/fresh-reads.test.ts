/*
 * Checks how `FreshReads` shares reads, using a store whose reads end only on command. Each test
 * can thus place a write or a new caller exactly between the start and end of a read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FreshReads } from '../src/search/fresh-reads.js';

/** A stored value whose reads see it as it was when they began and end when the test lets them. */
function slowStore() {
  const store = {
    value: 0,
    begun: 0,
    pending: [] as Array<() => void>,
    read(): Promise<number> {
      store.begun += 1;
      // Taken when the read begins, so a later write does not show in it.
      const seen = store.value;
      return new Promise((resolve, reject) => {
        // A negative value stands for a read that fails.
        store.pending.push(() => (seen < 0 ? reject(new Error('read failed')) : resolve(seen)));
      });
    },
    /** Ends the oldest read still running, then lets the promise callbacks run. */
    async finishOne(): Promise<void> {
      store.pending.shift()?.();
      // The next read starts several promise callbacks after the last one ends; the turns given
      // here let it begin before the test goes on.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    },
  };
  return store;
}

describe('reads shared by callers asking at once', () => {
  it('a caller never gets a read that began before it asked', async () => {
    const store = slowStore();
    const reads = new FreshReads(() => store.read());
    const first = reads.get();
    store.value = 1; // written while the first read runs
    const second = reads.get();
    // Ends the first read, which saw 0, and lets the second begin, which sees 1.
    await store.finishOne();
    assert.equal(await first, 0);
    assert.equal(store.begun, 2, 'the second caller waits for a read of its own');
    await store.finishOne();
    assert.equal(await second, 1);
  });

  it('callers asking while one read runs share the next; at most two run', async () => {
    const store = slowStore();
    const reads = new FreshReads(() => store.read());
    const first = reads.get();
    const waiting = [reads.get(), reads.get(), reads.get()];
    assert.equal(store.begun, 1);
    await store.finishOne();
    // The shared read has already begun with 0, so this caller has to wait for a third.
    const later = reads.get();
    assert.equal(store.begun, 2);
    store.value = 5;
    await store.finishOne();
    await store.finishOne();
    assert.deepEqual(await Promise.all([first, ...waiting]), [0, 0, 0, 0]);
    assert.equal(await later, 5, 'asked while the shared one ran: a read of its own');
    assert.equal(store.begun, 3);
  });

  it('a failed read fails its own callers only', async () => {
    const store = slowStore();
    const reads = new FreshReads(() => store.read());
    store.value = -1;
    const failing = reads.get();
    // The failing read has already seen -1; the waiting one begins later and sees 2.
    store.value = 2;
    const next = reads.get();
    await store.finishOne();
    await assert.rejects(failing, /read failed/);
    await store.finishOne();
    assert.equal(await next, 2);
  });
});
