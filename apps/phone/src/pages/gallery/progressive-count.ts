import { signal } from '@angular/core';

/**
 * How many items of a long list to draw: one screenful at once, then a batch more per frame, so a
 * large gallery shows its first cards quickly and never blocks the screen with one long render.
 */
export class ProgressiveCount {
  private readonly count = signal(0);
  private pending: ReturnType<typeof setTimeout> | null = null;
  private target = 0;

  constructor(private readonly batch: number) {
    this.count.set(batch);
  }

  readonly value = this.count.asReadonly();

  /** Grows towards `total` without dropping what is already drawn. */
  growTo(total: number): void {
    this.target = total;
    this.schedule();
  }

  /** A newly shown view starts from one batch again. */
  restart(total: number): void {
    this.count.set(this.batch);
    this.growTo(total);
  }

  stop(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
  }

  private schedule(): void {
    if (this.pending !== null || this.count() >= this.target) return;
    // A timer rather than a frame callback: it also runs in background tabs and under test.
    this.pending = setTimeout(() => {
      this.pending = null;
      this.count.update((n) => Math.min(this.target, n + this.batch));
      this.schedule();
    }, 16);
  }
}
