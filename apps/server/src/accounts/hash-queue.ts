import { ServerBusy } from '../errors.js';

/**
 * `client`: a request waits on the hash (a real account's sign-in, a sign-up, a new password).
 * `background`: nobody waits (a reset code), so it runs only when no client hash waits. `stand-in`: a
 * request waits on a check against a stand-in hash, made so that an email without an account is answered
 * as slowly as one with (a flood for made-up emails is all of these), so it runs last: behind background
 * hashes too, which are few (RESET_MAILS_PER_MINUTE) and would otherwise never run while such a flood lasts.
 */
export type HashLane = 'client' | 'stand-in' | 'background';

/** The lanes in the order their hashes start. */
const LANES: readonly HashLane[] = ['client', 'background', 'stand-in'];

export interface HashQueueLimits {
  /** Hashes running at once (the pool's threads). */
  threads: number;
  /** Hashes of each lane waiting for a thread. */
  queue: number;
  /** A client hash that has waited this long is refused (default 10 s). */
  longestWaitMs?: number;
  /** A full queue still takes a newcomer, in place of its longest-waiting hash, once none has come for this long (default 50 ms). */
  quietMs?: number;
  /** Monotonic milliseconds (default performance.now). */
  now?: () => number;
}

const LONGEST_WAIT_MS = 10_000;
/** About one hash: a backlog that long without a newcomer is no longer being flooded. */
const QUIET_MS = 50;

interface Waiter {
  since: number;
  start(): void;
  refuse(error: Error): void;
}

/**
 * Admission to the hashing threads. Client hashes wait newest first: after a burst, a fresh sign-in
 * goes ahead of the backlog instead of behind it. While newcomers keep arriving, a full queue refuses
 * them at once (503), and callers ask `hasRoom` before doing any other work for one, so a flood is
 * turned away cheaply. Once none has come for `quietMs`, a newcomer takes the place of the
 * longest-waiting hash, which is refused: a sign-in after a burst is not turned away by its backlog.
 * One that has waited `longestWaitMs` (a flood that does not stop) is refused. Background hashes wait
 * in order behind every client hash and leave one thread to clients. Stand-in hashes follow the client
 * rules in a queue of their own (waiting longer in proportion to their fewer threads), start only when
 * no client or background hash waits and share the background hashes' threads, so a flood for made-up
 * emails neither fills the clients' queue nor holds every thread.
 */
export class HashQueue {
  private running = 0;
  /** Background and stand-in hashes running: together they leave a thread to clients. */
  private runningBehind = 0;
  private readonly waiting: Record<HashLane, Waiter[]> = { client: [], 'stand-in': [], background: [] };
  private readonly longestWaitMs: number;
  private readonly quietMs: number;
  private readonly now: () => number;

  constructor(private readonly limits: HashQueueLimits) {
    this.longestWaitMs = limits.longestWaitMs ?? LONGEST_WAIT_MS;
    this.quietMs = limits.quietMs ?? QUIET_MS;
    this.now = limits.now ?? (() => performance.now());
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: LANES.reduce((sum, lane) => sum + this.waiting[lane].length, 0) };
  }

  /** Whether a hash of `lane` (default `client`) asked for now would be taken in rather than refused. */
  hasRoom(lane: HashLane = 'client'): boolean {
    this.refuseOverdue();
    return this.canStart(lane) || this.waiting[lane].length < this.limits.queue || this.quiet(lane);
  }

  /** A full queue whose newest hash has waited `quietMs`: no flood is arriving. Background hashes never take another's place. */
  private quiet(lane: HashLane): boolean {
    const newest = lane === 'background' ? undefined : this.waiting[lane].at(-1);
    return newest !== undefined && this.now() - newest.since >= this.quietMs;
  }

  async run<T>(lane: HashLane, task: () => Promise<T>): Promise<T> {
    await this.admit(lane);
    try {
      return await task();
    } finally {
      this.running -= 1;
      if (lane !== 'client') this.runningBehind -= 1;
      this.startWaiting();
    }
  }

  /** Background and stand-in hashes never take the last free thread while there is more than one. */
  private get threadsBehind(): number {
    return Math.max(1, this.limits.threads - 1);
  }

  private canStart(lane: HashLane): boolean {
    if (this.running >= this.limits.threads) return false;
    if (lane === 'client') return true;
    if (this.waiting.client.length > 0 || this.runningBehind >= this.threadsBehind) return false;
    return lane === 'background' || this.waiting.background.length === 0;
  }

  private admit(lane: HashLane): Promise<void> {
    this.refuseOverdue();
    if (this.canStart(lane)) {
      this.take(lane);
      return Promise.resolve();
    }
    const waiting = this.waiting[lane];
    if (waiting.length >= this.limits.queue) {
      if (!this.quiet(lane)) return Promise.reject(new ServerBusy());
      waiting.shift()?.refuse(new ServerBusy());
    }
    return new Promise<void>((resolve, reject) => waiting.push({ since: this.now(), start: resolve, refuse: reject }));
  }

  /**
   * The longest-waiting client and stand-in hashes sit at the front. Stand-ins run on fewer threads, so
   * they may wait as much longer: a burst of them is answered, not refused, wherever the same burst of
   * client hashes would be.
   */
  private refuseOverdue(): void {
    const now = this.now();
    const standInWaitMs = (this.longestWaitMs * this.limits.threads) / this.threadsBehind;
    for (const [waiting, longestWaitMs] of [
      [this.waiting.client, this.longestWaitMs],
      [this.waiting['stand-in'], standInWaitMs],
    ] as const) {
      while ((waiting[0]?.since ?? Infinity) <= now - longestWaitMs) waiting.shift()?.refuse(new ServerBusy());
    }
  }

  private take(lane: HashLane): void {
    this.running += 1;
    if (lane !== 'client') this.runningBehind += 1;
  }

  private startWaiting(): void {
    this.refuseOverdue();
    for (;;) {
      const lane = LANES.find((candidate) => this.waiting[candidate].length > 0 && this.canStart(candidate));
      if (!lane) return;
      this.take(lane);
      // Client and stand-in hashes newest first; background ones in order.
      (lane === 'background' ? this.waiting[lane].shift() : this.waiting[lane].pop())?.start();
    }
  }
}
