import { ServerBusy } from '../errors.js';

/**
 * `client`: a request waits on the hash (sign-in, sign-up, a new password). `background`: nobody
 * waits (a reset code), so it runs only when no client does.
 */
export type HashLane = 'client' | 'background';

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
 * in order behind every client hash and leave one thread to clients.
 */
export class HashQueue {
  private running = 0;
  private runningBackground = 0;
  private readonly clients: Waiter[] = [];
  private readonly background: Waiter[] = [];
  private readonly longestWaitMs: number;
  private readonly quietMs: number;
  private readonly now: () => number;

  constructor(private readonly limits: HashQueueLimits) {
    this.longestWaitMs = limits.longestWaitMs ?? LONGEST_WAIT_MS;
    this.quietMs = limits.quietMs ?? QUIET_MS;
    this.now = limits.now ?? (() => performance.now());
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.clients.length + this.background.length };
  }

  /** Whether a client hash asked for now would be taken in rather than refused. */
  hasRoom(): boolean {
    this.refuseOverdue();
    return this.running < this.limits.threads || this.clients.length < this.limits.queue || this.quiet();
  }

  /** A full queue whose newest hash has waited `quietMs`: no flood is arriving. */
  private quiet(): boolean {
    const newest = this.clients.at(-1);
    return newest !== undefined && this.now() - newest.since >= this.quietMs;
  }

  async run<T>(lane: HashLane, task: () => Promise<T>): Promise<T> {
    await this.admit(lane);
    try {
      return await task();
    } finally {
      this.running -= 1;
      if (lane === 'background') this.runningBackground -= 1;
      this.startWaiting();
    }
  }

  /** Background hashes never take the last free thread while there is more than one. */
  private get backgroundThreads(): number {
    return Math.max(1, this.limits.threads - 1);
  }

  private canStart(lane: HashLane): boolean {
    if (this.running >= this.limits.threads) return false;
    return lane === 'client' || (this.clients.length === 0 && this.runningBackground < this.backgroundThreads);
  }

  private admit(lane: HashLane): Promise<void> {
    this.refuseOverdue();
    if (this.canStart(lane)) {
      this.take(lane);
      return Promise.resolve();
    }
    const waiting = lane === 'client' ? this.clients : this.background;
    if (waiting.length >= this.limits.queue) {
      if (lane === 'background' || !this.quiet()) return Promise.reject(new ServerBusy());
      waiting.shift()?.refuse(new ServerBusy());
    }
    return new Promise<void>((resolve, reject) => waiting.push({ since: this.now(), start: resolve, refuse: reject }));
  }

  /** The longest-waiting client hashes sit at the front. */
  private refuseOverdue(): void {
    const cutoff = this.now() - this.longestWaitMs;
    while ((this.clients[0]?.since ?? Infinity) <= cutoff) this.clients.shift()?.refuse(new ServerBusy());
  }

  private take(lane: HashLane): void {
    this.running += 1;
    if (lane === 'background') this.runningBackground += 1;
  }

  private startWaiting(): void {
    this.refuseOverdue();
    for (;;) {
      const lane: HashLane | null =
        this.clients.length > 0 && this.canStart('client') ? 'client' : this.background.length > 0 && this.canStart('background') ? 'background' : null;
      if (!lane) return;
      this.take(lane);
      (lane === 'client' ? this.clients.pop() : this.background.shift())?.start();
    }
  }
}
