/*
 * Checks when BatchedReads sends its queries and which keys share one, against a store whose reads
 * stay open until the test ends them. Time is moved by hand: nextTurn lets the collected keys go
 * out as a query, and finishOne settles the oldest open read. The store's queries list shows what
 * was sent and in which order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { BatchedReads } from '../../src/db/batched-reads.js';

/** A store whose reads see it as it was when they began and end when the test lets them. */
function slowStore() {
  const store = {
    values: new Map<string, number>(),
    queries: [] as string[][],
    pending: [] as Array<() => void>,
    readAll(keys: string[]): Promise<Map<string, number>> {
      store.queries.push(keys);
      // The values are copied as the query begins, so later writes stay invisible to it. A key
      // without a value is left out of the map.
      const seen = new Map(keys.flatMap((key) => (store.values.has(key) ? [[key, store.values.get(key) ?? 0] as const] : [])));
      return new Promise((resolve, reject) => {
        // A negative value makes the whole read fail, which lets a test break one query and not
        // another.
        store.pending.push(() => ([...seen.values()].some((v) => v < 0) ? reject(new Error('read failed')) : resolve(seen)));
      });
    },
    /** Ends the oldest query still running, then lets the promise callbacks and the next turn run. */
    async finishOne(): Promise<void> {
      store.pending.shift()?.();
      await nextTurn();
    },
  };
  return store;
}

describe('reads by key batched into one query', () => {
  it('keys asked for in one turn share a query; a key asked twice is read once; unknown keys come back undefined', async () => {
    const store = slowStore();
    store.values.set('a', 1).set('b', 2);
    const reads = new BatchedReads((keys: string[]) => store.readAll(keys));
    const asked = [reads.get('a'), reads.get('b'), reads.get('a'), reads.get('missing')];
    assert.equal(store.queries.length, 0, 'the query waits for the turn to end');
    await nextTurn();
    assert.deepEqual(store.queries, [['a', 'b', 'missing']]);
    await store.finishOne();
    assert.deepEqual(await Promise.all(asked), [1, 2, 1, undefined]);
  });

  it('a key asked for while a query runs gets a query of its own, begun without waiting, which sees writes made meanwhile', async () => {
    const store = slowStore();
    store.values.set('a', 1);
    const reads = new BatchedReads((keys: string[]) => store.readAll(keys));
    const first = reads.get('a');
    await nextTurn();
    store.values.set('a', 2); // written while the first query runs
    // The key a does not join the query already running, which saw 1. The new query starts at the
    // end of this turn, so it also sees b, written after it was asked for.
    const second = [reads.get('a'), reads.get('b')];
    store.values.set('b', 3);
    await nextTurn();
    assert.deepEqual(store.queries, [['a'], ['a', 'b']], 'the second query began before the first ended');
    await store.finishOne();
    assert.equal(await first, 1);
    await store.finishOne();
    assert.deepEqual(await Promise.all(second), [2, 3]);
  });

  it('more keys than one query takes run as several queries at once; a failed one fails its own keys only', async () => {
    const store = slowStore();
    store.values.set('a', 1).set('b', -1).set('c', 3);
    // With at most two keys per query, three keys make two queries: a with b, and c alone.
    const reads = new BatchedReads((keys: string[]) => store.readAll(keys), 2);
    const [a, b, c] = [reads.get('a'), reads.get('b'), reads.get('c')];
    await nextTurn();
    assert.deepEqual(store.queries, [['a', 'b'], ['c']]);
    // The rejections are awaited before the reads are ended; otherwise they would go unhandled for
    // a turn and Node would report them.
    const failed = Promise.all([assert.rejects(a, /read failed/), assert.rejects(b, /read failed/)]);
    await store.finishOne();
    await store.finishOne();
    await failed;
    assert.equal(await c, 3);
    // Replaces the negative value, so that the next read of b can succeed.
    store.values.set('b', 2);
    const again = reads.get('b');
    await nextTurn();
    await store.finishOne();
    assert.equal(await again, 2, 'the next query runs after a failed one');
  });
});
