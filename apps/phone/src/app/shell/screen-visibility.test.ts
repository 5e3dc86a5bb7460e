/*
 * Exercises the rules that decide when a registered screen counts as shown, with plain DOM
 * elements in place of Ionic pages. The local register helper puts a page into the body and hands
 * over a callback that adds its name to the shared shown list, so each test checks which names
 * were added and in what order. Enters are sent by hand. Registering also queues a microtask that
 * may show the page early, so tests without an await check their result before it runs.
 */
import { DestroyRef } from '@angular/core';

import { ScreenVisibility } from './screen-visibility';

class FakeDestroyRef extends DestroyRef {
  readonly callbacks: Array<() => void> = [];
  override destroyed = false;
  override onDestroy(callback: () => void): () => void {
    this.callbacks.push(callback);
    // The undo function does nothing, which is enough here because ScreenVisibility ignores what
    // onDestroy returns.
    return () => undefined;
  }
  destroy(): void {
    this.destroyed = true;
    this.callbacks.forEach((c) => c());
  }
}

/** A page element inside `<ion-tab tab="name">`, or on no tab when `tab` is null. */
function pageIn(tab: string | null): HTMLElement {
  const page = document.createElement('div');
  if (tab === null) {
    document.body.appendChild(page);
  } else {
    const tabEl = document.createElement('ion-tab');
    tabEl.setAttribute('tab', tab);
    tabEl.appendChild(page);
    document.body.appendChild(tabEl);
  }
  return page;
}

const enter = (el: HTMLElement) => el.dispatchEvent(new CustomEvent('ionViewWillEnter'));

describe('ScreenVisibility', () => {
  let visibility: ScreenVisibility;
  let shown: string[];

  function register(name: string, tab: string | null, destroyRef = new FakeDestroyRef()): HTMLElement {
    const el = pageIn(tab);
    visibility.register(el, () => shown.push(name), destroyRef);
    return el;
  }

  beforeEach(() => {
    // Pages stay attached to the body after a test, so they are cleared here. They have to be
    // attached at all because the early showing skips an element that is not connected.
    document.body.replaceChildren();
    visibility = new ScreenVisibility();
    shown = [];
  });

  it('when the tab container is made, only the first tab root counts as shown', () => {
    visibility.tabsCreated('tab1');
    const roots = ['tab1', 'tab2', 'tab3', 'tab4'].map((tab) => register(`root-${tab}`, tab));
    roots.forEach(enter);
    expect(shown).toEqual(['root-tab1']);
  });

  it('selecting a tab shows its top screen; re-selecting the same tab does not', () => {
    visibility.tabsCreated('tab1');
    const gallery = register('gallery', 'tab3');
    visibility.tabSelected('tab3', gallery);
    visibility.tabSelected('tab3', gallery);
    // Checked before the queued microtask runs: gallery is now on the selected tab and has had no
    // enter, so an await here would let a second 'gallery' in.
    expect(shown).toEqual(['gallery']);
  });

  it('a screen pushed or uncovered on the selected tab is shown; on a hidden tab it is not', () => {
    visibility.tabsCreated('tab1');
    const onSelected = register('pushed', 'tab1');
    const onHidden = register('hidden', 'tab2');
    enter(onSelected);
    enter(onHidden);
    expect(shown).toEqual(['pushed']);
  });

  it('screens on no tab (the tab container itself) are shown on every enter', () => {
    const tabs = register('tabs', null);
    enter(tabs);
    enter(tabs);
    expect(shown).toEqual(['tabs', 'tabs']);
  });

  it('a destroyed screen is no longer called', () => {
    visibility.tabsCreated('tab1');
    const destroyRef = new FakeDestroyRef();
    const page = register('gone', 'tab2', destroyRef);
    destroyRef.destroy();
    enter(page);
    // This really changes the tab from tab1 to tab2, so the empty result comes from the removed
    // callback and not from the early return for an unchanged tab.
    visibility.tabSelected('tab2', page);
    expect(shown).toEqual([]);
  });

  describe('a screen made on the selected tab', () => {
    // Register queued its microtask first, so awaiting this promise resumes only after that
    // microtask has run.
    const madeNow = () => Promise.resolve();

    it('is shown as soon as it is in the page, and the enter that follows is the same showing', async () => {
      visibility.tabsCreated('tab1');
      const root = register('root', 'tab1');
      await madeNow();
      expect(shown).toEqual(['root']);
      // The early showing was already told, so this first enter is swallowed; the next one counts
      // as a new showing.
      enter(root);
      expect(shown).toEqual(['root']);
      enter(root);
      expect(shown).toEqual(['root', 'root']);
    });

    it('whose enter comes first is shown once, by that enter', async () => {
      visibility.tabsCreated('tab1');
      const root = register('root', 'tab1');
      enter(root);
      await madeNow();
      expect(shown).toEqual(['root']);
    });

    it.each<[string, () => HTMLElement]>([
      ['on a tab not selected', () => register('hidden', 'tab2')],
      ['on no tab (waits for its enter)', () => register('tabs', null)],
      [
        'destroyed before it is in the page',
        () => {
          const destroyRef = new FakeDestroyRef();
          const page = register('gone', 'tab1', destroyRef);
          // Runs in the same turn as register, so the queued microtask finds the screen already
          // destroyed.
          destroyRef.destroy();
          return page;
        },
      ],
    ])('is not shown early %s', async (_label, make) => {
      visibility.tabsCreated('tab1');
      make();
      await madeNow();
      expect(shown).toEqual([]);
    });
  });
});
