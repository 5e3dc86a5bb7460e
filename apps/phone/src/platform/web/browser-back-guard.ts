/** What the guard needs of a browser window. */
export interface HistoryWindow {
  readonly history: Pick<History, 'length' | 'state' | 'pushState' | 'go'>;
  readonly location: Pick<Location, 'replace'>;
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
  private leaving = false;
  /** Whether a page came before the app in this tab; measured once the guard entry is on top. */
  private cameFromElsewhere = false;

  constructor(private readonly win: HistoryWindow) {}

  /** Starts once; every later press goes to `onPress`. */
  start(onPress: () => void): void {
    if (this.pressed) return;
    this.pressed = onPress;
    const { history } = this.win;
    if (!isGuard(history.state)) history.pushState(GUARD_STATE, '');
    this.cameFromElsewhere = history.length > 2;
    this.win.addEventListener('popstate', () => {
      if (this.leaving) return;
      history.pushState(GUARD_STATE, '');
      this.pressed?.();
    });
  }

  /**
   * Leaves the app as the browser's Back would have: to the page before it, or to a blank page when
   * the app was the first page of the tab (a page cannot close its own tab).
   */
  leave(): void {
    this.leaving = true;
    if (this.cameFromElsewhere) this.win.history.go(-2);
    else this.win.location.replace('about:blank');
  }
}
