import { RunningActions } from '@vorlan/client-actions/running-actions';

import { logFailure } from '../../providers/vorlan-api/failure-log';

/**
 * The actions of one screen whose work is still under way. A second tap on such an action is
 * ignored, so a double tap sends one request and ends in one outcome.
 */
export class ActionsUnderWay {
  private readonly running = new RunningActions();

  /** True while any action of the screen is under way. */
  readonly busy = this.running.any;

  isRunning(action: string): boolean {
    return this.running.has(action);
  }

  /** Runs `work` unless the action of that name is still under way; answers whether it ran. */
  async run(action: string, work: () => Promise<unknown>): Promise<boolean> {
    return (await this.running.run(action, work)) !== null;
  }

  /**
   * For an action that asks the user first: the action stays under way until `work` is over, but the
   * caller goes on as soon as `work` calls `asked` (the question is on screen) or ends.
   */
  async startAsking(action: string, work: (asked: () => void) => Promise<unknown>): Promise<void> {
    let asked: () => void = () => undefined;
    const questionShown = new Promise<void>((resolve) => (asked = resolve));
    void this.run(action, () => work(asked))
      .catch((failure: unknown) => logFailure(`${action} failed`, failure))
      .finally(asked);
    await questionShown;
  }
}
