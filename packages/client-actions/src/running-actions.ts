import { computed, signal } from '@angular/core';

/** What a run of an action gave; a run that was ignored gives nothing. */
export interface ActionRun<T> {
  value: T;
}

/**
 * The actions of one screen whose work is under way, by name. Starting one that is still under way
 * is ignored, so a double tap or click sends one request and ends in one outcome; other actions run
 * meanwhile.
 */
export class RunningActions {
  private readonly names = signal<ReadonlySet<string>>(new Set());

  /** True while any action is under way. */
  readonly any = computed(() => this.names().size > 0);

  has(name: string): boolean {
    return this.names().has(name);
  }

  /** Runs `work` unless the action `name` is under way already (then answers null at once). Failures are passed on. */
  async run<T>(name: string, work: () => Promise<T>): Promise<ActionRun<T> | null> {
    if (this.names().has(name)) return null;
    this.names.update((names) => new Set(names).add(name));
    try {
      return { value: await work() };
    } finally {
      this.names.update((names) => {
        const rest = new Set(names);
        rest.delete(name);
        return rest;
      });
    }
  }
}
