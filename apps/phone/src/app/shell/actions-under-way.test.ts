/*
 * Exercises the guard against repeated taps with promises the tests settle by hand, which lets
 * them look at the state while an action is still running. The first group covers plain runs, the
 * second covers actions that let their caller go on before they are over.
 */
import { settle } from '../../testing/settle';
import { ActionsUnderWay } from './actions-under-way';

/**
 * The promise executor runs synchronously, so `finish` and `fail` already point at the real
 * resolvers when they are returned.
 */
function deferred() {
  let finish: () => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => ((finish = resolve), (fail = reject)));
  return { promise, finish, fail };
}

describe('ActionsUnderWay', () => {
  it('ignores a second run of an action still under way, and runs it again once it is over', async () => {
    const underWay = new ActionsUnderWay();
    const first = deferred();
    let runs = 0;
    const work = () => (runs++, first.promise);
    // Not awaited yet: the promise stays pending until `first.finish()`, so awaiting it here would
    // hang the test.
    const firstRun = underWay.run('signin', work);
    expect(await underWay.run('signin', work)).toBe(false);
    expect(underWay.isRunning('signin')).toBe(true);
    first.finish();
    expect(await firstRun).toBe(true);
    expect(underWay.busy()).toBe(false);
    expect(await underWay.run('signin', async () => void runs++)).toBe(true);
    expect(runs).toBe(2);
  });

  it('other actions run meanwhile; a failed action is over too', async () => {
    const underWay = new ActionsUnderWay();
    const slow = deferred();
    const take = underWay.run('take', () => slow.promise);
    expect(await underWay.run('delete', async () => undefined)).toBe(true);
    // The rejection reaches the caller of `run`, and the name must still be freed, or the action
    // could not be tried again.
    slow.fail(new Error('offline'));
    await expect(take).rejects.toThrow('offline');
    expect(underWay.isRunning('take')).toBe(false);
  });
});

describe('ActionsUnderWay, an action that asks first', () => {
  it('the caller goes on once the question shows; the action stays under way until it is answered', async () => {
    const underWay = new ActionsUnderWay();
    const answered = deferred();
    let asked = 0;
    await underWay.startAsking('take', async (questionShown) => {
      asked++;
      questionShown();
      await answered.promise;
    });
    expect(underWay.isRunning('take')).toBe(true);
    // The name is still taken, so this work is not called. The await returns all the same, because
    // `startAsking` releases its caller when the run ends, even a refused one.
    await underWay.startAsking('take', async () => void asked++);
    expect(asked).toBe(1);
    answered.finish();
    await answered.promise;
    // The action's own clean-up follows the answer in later promise steps, so the test lets those
    // finish first.
    await settle();
    expect(underWay.isRunning('take')).toBe(false);
  });

  it('a question that could not be shown ends the action and lets the caller go on', async () => {
    const underWay = new ActionsUnderWay();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Throws before calling the callback, so only the release at the end of the run can let the
    // caller go on.
    await underWay.startAsking('take', async () => {
      throw new Error('no alert');
    });
    await settle();
    expect(underWay.isRunning('take')).toBe(false);
    expect(console.error).toHaveBeenCalledWith('take failed', 'no alert');
  });
});
