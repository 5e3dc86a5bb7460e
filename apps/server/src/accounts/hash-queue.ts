import { HttpError } from '../errors.js';

/** How long a client turned away by a full hashing queue is asked to wait. */
const RETRY_AFTER_S = 2;

/** No hashing thread is free and the queue is full: the client is asked to come back shortly (503). */
export class HashingBusy extends HttpError {
  constructor() {
    super(503, 'The server is busy. Please try again in a moment.', RETRY_AFTER_S);
  }
}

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
}

interface Waiter {
  start(): void;
  refuse(error: Error): void;
}

/**
 * Admission to the hashing threads. Client hashes wait newest first: after a burst, a fresh sign-in
 * goes ahead of the backlog instead of behind it, and a full queue refuses the one that has waited
 * longest. Background hashes wait in order behind every client hash and leave one thread to
 * clients; a full background queue refuses the newcomer.
 */
export class HashQueue {
  private running = 0;
  private runningBackground = 0;
  private readonly clients: Waiter[] = [];
  private readonly background: Waiter[] = [];

  constructor(private readonly limits: HashQueueLimits) {}

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.clients.length + this.background.length };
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
    if (this.canStart(lane)) {
      this.take(lane);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter = { start: resolve, refuse: reject };
      if (lane === 'client') {
        this.clients.push(waiter);
        if (this.clients.length > this.limits.queue) this.clients.shift()?.refuse(new HashingBusy());
      } else if (this.background.length < this.limits.queue) {
        this.background.push(waiter);
      } else {
        reject(new HashingBusy());
      }
    });
  }

  private take(lane: HashLane): void {
    this.running += 1;
    if (lane === 'background') this.runningBackground += 1;
  }

  private startWaiting(): void {
    for (;;) {
      const lane: HashLane | null =
        this.clients.length > 0 && this.canStart('client') ? 'client' : this.background.length > 0 && this.canStart('background') ? 'background' : null;
      if (!lane) return;
      this.take(lane);
      (lane === 'client' ? this.clients.pop() : this.background.shift())?.start();
    }
  }
}
