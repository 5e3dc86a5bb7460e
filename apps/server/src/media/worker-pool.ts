/** A place held in the pool from the moment a job is admitted until it is released. */
export interface Admission {
  /** Runs the task once one of the pool's workers is free. */
  run<T>(task: () => Promise<T>): Promise<T>;
  release(): void;
}

/**
 * Runs at most `concurrency` jobs at once and admits at most `queueSize` more to wait. Admission
 * comes first, so a caller can turn work away before it has taken anything in (an upload's body).
 */
export class WorkerPool {
  private running = 0;
  private admitted = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly concurrency: number,
    readonly queueSize: number,
  ) {}

  get load(): { running: number; admitted: number } {
    return { running: this.running, admitted: this.admitted };
  }

  admit(): Admission | null {
    if (this.admitted >= this.concurrency + this.queueSize) return null;
    this.admitted += 1;
    let released = false;
    return {
      run: (task) => this.run(task),
      release: () => {
        if (released) return;
        released = true;
        this.admitted -= 1;
      },
    };
  }

  private async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) this.running += 1;
    // A finishing job hands its worker straight to the next one, so `running` stays as it is.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
