/**
 * One read shared by every caller who asks while it has not begun yet. A read already under way
 * began before the caller asked, so it may miss a write committed just then: the caller waits for
 * the next read instead, which begins as soon as that one is done and serves all who asked
 * meanwhile. Every caller thus gets a read that began after it asked, with at most two running.
 */
export class FreshReads<T> {
  private running: Promise<T> | null = null;
  private next: Promise<T> | null = null;

  constructor(private readonly read: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.running) return this.begin();
    this.next ??= this.running.then(settled, settled).then(() => {
      this.next = null;
      return this.begin();
    });
    return this.next;
  }

  private begin(): Promise<T> {
    const reading: Promise<T> = this.read().finally(() => {
      if (this.running === reading) this.running = null;
    });
    this.running = reading;
    return reading;
  }
}

const settled = () => undefined;
