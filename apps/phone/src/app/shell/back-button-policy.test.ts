/*
 * Presses a fake back button against BackButtonPolicy and checks whether the app warns, exits or
 * pops a screen. Two clocks are in play: vitest's fake timers drive the deferred installation and
 * flush promises, while platform.clock supplies the times the rule compares. The root stack is a
 * stub that reads `active` and counts into `pops`, so a test steers it through those two
 * variables.
 */
import { TestBed } from '@angular/core/testing';

import { FakeOverlays } from '../../testing/fake-overlays';
import { makeTestPlatform, type TestPlatform, testProviders } from '../../testing/test-providers';
import { BackButtonPolicy } from './back-button-policy';
import { RootStack } from './root-stack';

class TabsLike {
  /**
   * isTabsScreen looks for this flag on the class itself, hence static.
   */
  static readonly isTabsContainer = true;
}
class OtherScreen {}

describe('BackButtonPolicy', () => {
  let platform: TestPlatform;
  let overlays: FakeOverlays;
  let policy: BackButtonPolicy;
  let active: unknown;
  let pops: number;

  /** Installs the rule and lets its deferred installation run. */
  async function install(): Promise<void> {
    policy.install();
    // Runs the zero-delay timer and then the promise callbacks behind it, where the handler is
    // set.
    await vi.advanceTimersByTimeAsync(1);
  }

  async function press(): Promise<void> {
    platform.shell.pressBack();
    // The handler starts async work that nobody awaits; this flushes it before the assertions.
    await vi.advanceTimersByTimeAsync(0);
  }

  const toasts = () => overlays.of('toast').map((t) => t.options);

  beforeEach(() => {
    vi.useFakeTimers();
    platform = makeTestPlatform();
    overlays = new FakeOverlays();
    active = TabsLike;
    pops = 0;
    TestBed.configureTestingModule({
      providers: [
        testProviders(platform),
        overlays.providers(),
        {
          provide: RootStack,
          useValue: {
            // Reads `active` at each press, so a test may change it after the policy was created.
            activeScreen: async () => active,
            pop: async () => void (pops += 1),
            // True until the first pop, like a stack with one screen above its root.
            canGoBack: async () => pops === 0,
          },
        },
      ],
    });
    policy = TestBed.inject(BackButtonPolicy);
  });

  afterEach(() => vi.useRealTimers());

  it('defers the installation to the next turn', async () => {
    policy.install();
    expect(platform.shell.installs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.shell.installs).toBe(1);
  });

  it('on Tabs: the first press warns with the toast, a quick second press exits', async () => {
    await install();
    await press();
    expect(toasts()).toEqual([{ message: 'Press back again to exit App?', duration: 3000, position: 'bottom' }]);
    expect(platform.shell.exits).toBe(0);
    // 1999 is the last whole millisecond inside the window, as 1999 < 2000 exits.
    platform.clock.advance(1999);
    await press();
    expect(platform.shell.exits).toBe(1);
  });

  // 2000 is the boundary: 2000 < 2000 is false, so it warns. The press 500 ms later exits only
  // because the second press was recorded; measured from the first it would be 2500 ms and warn
  // again.
  it.each([2000, 5000])('a second press %i ms later warns again and records the new time', async (gap) => {
    await install();
    await press();
    platform.clock.advance(gap);
    await press();
    expect(platform.shell.exits).toBe(0);
    expect(toasts()).toHaveLength(2);
    platform.clock.advance(500);
    await press();
    expect(platform.shell.exits).toBe(1);
  });

  it('a new installation forgets the earlier press', async () => {
    await install();
    await press();
    // Each installation starts with its own last press of 0, so the press 100 ms after the earlier
    // one warns instead of exiting.
    await install();
    platform.clock.advance(100);
    await press();
    expect(platform.shell.exits).toBe(0);
    expect(toasts()).toHaveLength(2);
  });

  it('on any other root screen pops the root stack', async () => {
    active = OtherScreen;
    await install();
    await press();
    expect(pops).toBe(1);
    expect(toasts()).toEqual([]);
    expect(platform.shell.exits).toBe(0);
  });

  it('before any installation goes back while it can, then leaves the app', async () => {
    policy.installPlatformDefault();
    await vi.advanceTimersByTimeAsync(0);
    await press();
    expect(pops).toBe(1);
    await press();
    expect(platform.shell.exits).toBe(1);
  });
});
