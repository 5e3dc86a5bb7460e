/** What the guard needs of a browser window. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState'>;
  addEventListener(type: 'popstate', listener: () => void): void;
}

/** The state of the app's own history entry, so a reload finds it already in place. */
const GUARD_STATE = { vorlanBackGuard: true } as const;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { vorlanBackGuard?: unknown }).vorlanBackGuard === true;
}

/**
 * Turns the browser's Back button into the app's back button. The app keeps one history entry of its
 * own above the one it opened in (same address, so a shared link still opens the app as it did);
 * leaving that entry is a press, and the entry is put back at once, so the user's place stays.
 *
 * Chromium's Back skips entries a page added without a user activation since the last Back, so two
 * presses with no tap between them can still leave the app; any tap or key press lifts that.
 */
export class BrowserBackGuard {
  private pressed: (() => void) | null = null;

  constructor(private readonly win: HistoryWindow) {}

  /** Starts once; every later press goes to `onPress`. */
  start(onPress: () => void): void {
    if (this.pressed) return;
    this.pressed = onPress;
    const { history } = this.win;
    // After a reload the page is on its own entry already.
    if (!isGuard(history.state)) history.pushState(GUARD_STATE, '');
    this.win.addEventListener('popstate', () => {
      history.pushState(GUARD_STATE, '');
      this.pressed?.();
    });
  }
}
