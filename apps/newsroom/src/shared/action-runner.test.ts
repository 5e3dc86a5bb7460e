/*
 * Checks ActionRunner with work functions whose promises the test settles by hand or that reject
 * at once, so a run can be inspected midway and after it ends. The tests cover the lock held per
 * name, its release after a failure, and when a retry gets the same idempotency key. The last test
 * covers the key generator alone.
 */
import { newIdempotencyKey } from '@vorlan/client-actions/idempotency-key';

import { ActionRunner } from './action-runner';

/** A promise the test settles by hand. */
function pending<T>() {
  // The Promise constructor calls its function synchronously, so both variables are set before
  // pending returns, which is why the definite assignment marks hold.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('ActionRunner', () => {
  it('ignores the same action while it runs (a double click sends one request), not another one', async () => {
    const runner = new ActionRunner();
    const first = pending<string>();
    const work = vi.fn(() => first.promise);
    const running = runner.run('buy 1', work);
    expect(runner.isRunning('buy 1')).toBe(true);
    expect(runner.anyRunning()).toBe(true);
    // The first promise is still unsettled here, so this await finishes only because the second
    // call answers null without waiting for the running one.
    expect(await runner.run('buy 1', work)).toBeNull();
    expect(work).toHaveBeenCalledTimes(1);
    expect(await runner.run('buy 2', async () => 'other')).toBe('other');
    first.resolve('done');
    expect(await running).toBe('done');
    expect(runner.isRunning('buy 1')).toBe(false);
    expect(runner.anyRunning()).toBe(false);
  });

  it('frees the action after a failure and passes the failure on', async () => {
    const runner = new ActionRunner();
    await expect(runner.run('save', () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(runner.isRunning('save')).toBe(false);
  });

  it('after a failure the same thing again reuses the key; a change or a success makes a new one', async () => {
    const runner = new ActionRunner();
    const keys: string[] = [];
    // Records the key it was given before rejecting, so the keys array has one entry per run, in
    // call order.
    const fail = (key: string) => {
      keys.push(key);
      return Promise.reject(new Error('lost'));
    };
    const succeed = async (key: string) => void keys.push(key);
    // Five runs follow: form A fails twice, form B fails once, then form B succeeds twice. run
    // passes failures on, so each failing call needs its own catch or the test would stop there.
    await runner.run('save', fail, 'form A').catch(() => undefined);
    await runner.run('save', fail, 'form A').catch(() => undefined);
    await runner.run('save', fail, 'form B').catch(() => undefined);
    await runner.run('save', succeed, 'form B');
    await runner.run('save', succeed, 'form B');
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    // The success at index 3 still uses the key of the failed form B run; the new key comes with
    // the run after it.
    expect(keys[3]).toBe(keys[2]);
    expect(keys[4]).not.toBe(keys[3]);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('keys differ from one another', () => {
    expect(new Set(Array.from({ length: 50 }, newIdempotencyKey)).size).toBe(50);
  });
});
