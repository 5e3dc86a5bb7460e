/*
 * Runs the back guard against a small model of a browser tab, an array of history entries with a
 * current position. The model raises popstate as a browser does, so the tests can check both the
 * presses reported and where the user ends up.
 */
import { BrowserBackGuard, type HistoryWindow } from './browser-back-guard';

interface Entry {
  readonly page: string;
  readonly state: unknown;
}

/** A tab's history: entries of other pages, then the app's; Back moves as a browser's does. */
class FakeTab implements HistoryWindow {
  readonly entries: Entry[];
  at: number;
  private readonly listeners: Array<() => void> = [];

  constructor(pagesBefore: string[], appState: unknown = null) {
    this.entries = [...pagesBefore.map((page) => ({ page, state: null })), { page: 'app', state: appState }];
    this.at = this.entries.length - 1;
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // Pushing drops every entry ahead of the current one, as browsers do. That is why going back
      // and pushing again leaves the length unchanged.
      this.entries.splice(this.at + 1, Infinity, { page: 'app', state });
      this.at += 1;
      this.sync();
    },
  };

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.push(listener);
  }

  /** The browser's Back button: moving within the app's own entries raises popstate, leaving them does not. */
  back(): void {
    if (this.at === 0) return;
    this.at -= 1;
    this.sync();
    // The position and state are updated first, because the guard pushes a new entry from inside
    // its listener.
    if (this.page === 'app') for (const listener of this.listeners) listener();
  }

  get page(): string {
    return this.entries[this.at]?.page ?? '';
  }

  private sync(): void {
    this.history.state = this.entries[this.at]?.state;
  }

  /**
   * The constructor leaves `history.state` at null, so a tab opened with a saved state needs this
   * sync before a guard reads it.
   */
  static opened(pagesBefore: string[], appState: unknown = null): FakeTab {
    const tab = new FakeTab(pagesBefore, appState);
    tab.sync();
    return tab;
  }
}

describe('BrowserBackGuard', () => {
  it('keeps the user in the app: each Back is one press and the app entry is back on top', () => {
    const tab = FakeTab.opened(['search results']);
    const guard = new BrowserBackGuard(tab);
    const presses = vi.fn();
    guard.start(presses);
    // The search page, the app's first entry and the guard's own entry.
    expect(tab.entries).toHaveLength(3);
    for (let i = 1; i <= 3; i++) {
      tab.back();
      expect(presses).toHaveBeenCalledTimes(i);
      expect(tab.page).toBe('app');
      // Back moves from 2 to 1, then the guard pushes and the position is 2 again.
      expect(tab.at).toBe(2);
    }
    expect(tab.entries).toHaveLength(3);
  });

  it('after a reload on its own entry adds no second one: Back still lands in the app', () => {
    const tab = FakeTab.opened(['search results']);
    new BrowserBackGuard(tab).start(() => undefined);
    // The reloaded tab has the same three entries, with the guard's state on the last, so `start`
    // must recognise it and push nothing.
    const reloaded = FakeTab.opened(['search results', 'app'], tab.history.state);
    const presses = vi.fn();
    new BrowserBackGuard(reloaded).start(presses);
    expect(reloaded.entries).toHaveLength(3);
    reloaded.back();
    expect(presses).toHaveBeenCalledTimes(1);
    expect(reloaded.page).toBe('app');
  });

  it('starts once: a second start neither adds an entry nor a second press per Back', () => {
    const tab = FakeTab.opened([]);
    const guard = new BrowserBackGuard(tab);
    const presses = vi.fn();
    guard.start(presses);
    guard.start(presses);
    // With no earlier pages there are the app's entry and the guard's; a second push would make
    // three.
    expect(tab.entries).toHaveLength(2);
    tab.back();
    expect(presses).toHaveBeenCalledTimes(1);
  });

  it('keeps the address: the app entry is added without one', () => {
    const pushState = vi.fn();
    const guard = new BrowserBackGuard({
      history: { state: null, pushState },
      addEventListener: () => undefined,
    });
    guard.start(() => undefined);
    expect(pushState).toHaveBeenCalledWith(expect.anything(), '');
    // The third argument of `pushState` would be the address, so exactly two arguments means it
    // stays as it was.
    expect(pushState.mock.calls[0]).toHaveLength(2);
  });
});
