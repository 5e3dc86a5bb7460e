import { settle } from '../../testing/settle';
import { RootStack } from './root-stack';

class FirstScreen {}
class Tabs {}

/** Enough of ion-nav for the root stack: records setRoot calls and raises ionNavDidChange by hand. */
function fakeNav(loaded: boolean) {
  const el = document.createElement('div');
  const calls: unknown[] = [];
  const nav = Object.assign(el, {
    getActive: async () => (loaded ? { component: FirstScreen } : undefined),
    setRoot: async (screen: unknown) => void calls.push(screen),
  });
  const showFirstScreen = () => {
    loaded = true;
    nav.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: true }));
  };
  return { nav: nav as unknown as HTMLIonNavElement, calls, showFirstScreen };
}

describe('RootStack.setRoot', () => {
  it.each([
    ['waits until the nav shows its first screen', false],
    ['goes ahead at once when the first screen is already shown', true],
  ])('%s', async (_label, loaded) => {
    const { nav, calls, showFirstScreen } = fakeNav(loaded);
    const stack = new RootStack();
    stack.attach(nav);
    const done = stack.setRoot(Tabs);
    await settle();
    expect(calls).toEqual(loaded ? [Tabs] : []);
    if (!loaded) {
      // A change deeper down (a tab's own stack) is not the root's first screen.
      const inner = document.createElement('div');
      nav.appendChild(inner);
      inner.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: true }));
      await settle();
      expect(calls).toEqual([]);
      showFirstScreen();
    }
    await done;
    expect(calls).toEqual([Tabs]);
  });
});
