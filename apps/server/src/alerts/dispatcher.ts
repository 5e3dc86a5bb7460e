import type { FastifyBaseLogger } from 'fastify';

import type { Clock } from '../deps.js';
import { reasonOf } from '../errors.js';
import type { AlertQueue, ClaimedSend } from './alert-queue.js';
import type { AlertChannels, SendOutcome } from './channels.js';

export interface DispatcherOptions {
  queue: AlertQueue;
  channels: AlertChannels;
  clock: Clock;
  log: FastifyBaseLogger;
  /** How often the queue is looked at when nothing woke the dispatcher. */
  pollMs: number;
  /** Sends claimed, and sent side by side, at once. */
  batch?: number;
  /** Old alerts are forgotten after this long. */
  keepMs: number;
}

const SWEEP_EVERY_MS = 10 * 60 * 1000;

/**
 * Sends what the queue holds, on every instance: it claims due sends, posts them through their channel and
 * records the outcome, then looks again at once while there was a full batch, else after `pollMs` (or when
 * woken by a new alert of this instance's own).
 */
export class AlertDispatcher {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = true;
  private again = false;
  private lastSweep = 0;

  constructor(private readonly options: DispatcherOptions) {}

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  /** A new alert was queued here: look now rather than at the next poll. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.schedule(0);
  }

  /** Stops looking; a round under way finishes its sends (their outcomes are recorded) first. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One round: what is due now is sent. Answers how many sends it claimed. */
  async round(): Promise<number> {
    const { queue, clock } = this.options;
    const batch = this.options.batch ?? 20;
    const now = clock();
    if (now - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = now;
      await queue.giveUpStale(now);
      await queue.forgetOld(now, this.options.keepMs);
    }
    const claimed = await queue.claim(now, batch);
    await Promise.all(claimed.map((send) => this.deliver(send)));
    return claimed.length;
  }

  private async deliver(send: ClaimedSend): Promise<void> {
    const channel = this.options.channels[send.target.kind];
    let outcome: SendOutcome;
    if (!channel) outcome = { kind: 'refused', reason: `no ${send.target.kind} channel` };
    else {
      try {
        outcome = await channel.send(send.target, send.payload, `a${send.alertId}`);
      } catch (error) {
        outcome = { kind: 'retry', reason: reasonOf(error) };
      }
    }
    if (outcome.kind === 'retry' || outcome.kind === 'refused') {
      this.options.log.warn({ send: send.id, attempts: send.attempts, outcome: outcome.kind, reason: outcome.reason }, 'alert not delivered');
    }
    await this.options.queue.settle(send, outcome, this.options.clock());
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.round()
        .then((claimed) => claimed >= (this.options.batch ?? 20))
        .catch((error: unknown) => {
          this.options.log.error({ reason: reasonOf(error) }, 'alert queue round failed');
          return false;
        })
        .then((full) => {
          this.running = null;
          const soon = full || this.again;
          this.again = false;
          this.schedule(soon ? 0 : this.options.pollMs);
        });
    }, delayMs);
    this.timer.unref();
  }
}
