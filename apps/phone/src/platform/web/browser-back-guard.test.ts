import { BrowserBackGuard, type HistoryWindow } from './browser-back-guard';

interface Entry {
  readonly page: string;
  readonly state: unknown;
}

/** A tab's history: entries of other pages, then the app's; Back and go() move as a browser does. */
class FakeTab implements HistoryWindow {
  readonly entries: Entry[];
  at: number;
  replacedWith: string | null = null;
  private readonly listeners: Array<() => void> = [];

  constructor(pagesBefore: string[], appState: unknown = null) {
    this.entries = [...pagesBefore.map((page) => ({ page, state: null })), { page: 'app', state: appState }];
    this.at = this.entries.length - 1;
  }

  readonly history = {
    length: 0,
    state: null as unknown,
    pushState: (state: unknown) => {
      this.entries.splice(this.at + 1, Infinity, { page: 'app', state });
      this.at += 1;
      this.sync();
    },
    go: (delta?: number) => this.moveBy(delta ?? 0),
  };

  readonly location = { replace: (url: string | URL) => void (this.replacedWith = String(url)) };

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.push(listener);
  }

  /** The browser's Back button. */
  back(): void {
    this.moveBy(-1);
  }

  get page(): string {
    return this.entries[this.at]?.page ?? '';
  }

  /** Moving within the app's own entries raises popstate; moving to another page does not. */
  private moveBy(delta: number): void {
    const target = this.at + delta;
    if (target < 0 || target >= this.entries.length) return;
    this.at = target;
    this.sync();
    if (this.page === 'app') for (const listener of this.listeners) listener();
  }

  private sync(): void {
    this.history.length = this.entries.length;
    this.history.state = this.entries[this.at]?.state;
  }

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
    expect(tab.entries).toHaveLength(3);
    for (let i = 1; i <= 3; i++) {
      tab.back();
      expect(presses).toHaveBeenCalledTimes(i);
      expect(tab.page).toBe('app');
      expect(tab.at).toBe(2);
    }
    expect(tab.entries).toHaveLength(3);
  });

  it.each<[string, string[], string, string | null]>([
    ['after another page, back to that page', ['search results'], 'search results', null],
    ['as the first page of the tab, to a blank page', [], 'app', 'about:blank'],
  ])('leaving: %s', (_label, before, page, replacedWith) => {
    const tab = FakeTab.opened(before);
    const guard = new BrowserBackGuard(tab);
    const presses = vi.fn();
    guard.start(presses);
    guard.leave();
    expect(tab.page).toBe(page);
    expect(tab.replacedWith).toBe(replacedWith);
    expect(presses).not.toHaveBeenCalled();
  });

  it('after a reload on its own entry adds no second one, and still leaves to the page before', () => {
    const tab = FakeTab.opened(['search results']);
    new BrowserBackGuard(tab).start(() => undefined);
    const reloaded = FakeTab.opened(['search results', 'app'], tab.history.state);
    const guard = new BrowserBackGuard(reloaded);
    guard.start(() => undefined);
    expect(reloaded.entries).toHaveLength(3);
    guard.leave();
    expect(reloaded.page).toBe('search results');
  });

  it('starts once: a second start neither adds an entry nor a second press per Back', () => {
    const tab = FakeTab.opened([]);
    const guard = new BrowserBackGuard(tab);
    const presses = vi.fn();
    guard.start(presses);
    guard.start(presses);
    expect(tab.entries).toHaveLength(2);
    tab.back();
    expect(presses).toHaveBeenCalledTimes(1);
  });

  it('keeps the address: the app entry is added without one', () => {
    const pushState = vi.fn();
    const guard = new BrowserBackGuard({
      history: { length: 1, state: null, pushState, go: () => undefined },
      location: { replace: () => undefined },
      addEventListener: () => undefined,
    });
    guard.start(() => undefined);
    expect(pushState).toHaveBeenCalledWith(expect.anything(), '');
    expect(pushState.mock.calls[0]).toHaveLength(2);
  });
});
