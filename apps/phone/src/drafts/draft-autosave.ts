import { logFailure } from '../providers/vorlan-api/failure-log';

/** Typing is saved once the user pauses this long. */
export const DRAFT_SAVE_DELAY_MS = 400;

/**
 * Saves a draft a short while after the last change, and at once when asked to (the page is being
 * hidden, the screen goes). A failed save is logged: the form itself keeps working.
 */
export class DraftAutosave {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly save: () => Promise<void>,
    private readonly delayMs = DRAFT_SAVE_DELAY_MS,
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  changed(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.delayMs);
  }

  /** Saves now if a change is waiting; nothing happens otherwise. */
  async flush(): Promise<void> {
    if (this.timer === null) return;
    this.cancel();
    try {
      await this.save();
    } catch (failure) {
      logFailure('The draft could not be saved', failure);
    }
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
