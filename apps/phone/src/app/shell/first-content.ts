import { Injectable } from '@angular/core';

/**
 * Tells once the screen the app started on has drawn what the user came for: the sign-in form, or the
 * first cards of the assignments (or their failure message). Background work that would compete with
 * the first screen for the network and the processor, such as the app-shell worker's download of every
 * file, waits for it.
 */
@Injectable({ providedIn: 'root' })
export class FirstContent {
  private markDrawn!: () => void;
  /** Resolves once, at the first `drawn()`. */
  readonly shown: Promise<void> = new Promise((resolve) => (this.markDrawn = resolve));

  drawn(): void {
    this.markDrawn();
  }
}
