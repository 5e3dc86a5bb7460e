import { DestroyRef, Injectable } from '@angular/core';

type ShownCallback = () => void;

/**
 * Turns navigation events into one "about to be shown" call per screen.
 * Ionic's ionViewWillEnter fires for all four tab roots when the tab container is made and not at all
 * on a tab switch, so: an enter counts only when the screen's tab is the selected one (or the screen is
 * on no tab), and selecting a tab shows the top screen of that tab's stack.
 * A screen made on the selected tab is about to be shown from the moment it is in the page: Ionic's
 * enter comes only once every element of the screen has drawn itself, so that first showing is told
 * then, and the enter that follows it does not count again. Its requests go out that much sooner.
 */
@Injectable({ providedIn: 'root' })
export class ScreenVisibility {
  private selectedTab: string | null = null;
  private readonly callbacks = new Map<Element, ShownCallback>();

  /** Calls `onShown` each time the screen whose host element is `element` is about to be shown. */
  register(element: HTMLElement, onShown: ShownCallback, destroyRef: DestroyRef): void {
    /** The first showing was told as the screen came into the page; its enter is the same showing. */
    let firstTold = false;
    let firstEnterSeen = false;
    const onEnter = () => {
      if (!firstEnterSeen) {
        firstEnterSeen = true;
        if (firstTold) return;
      }
      const tab = tabOf(element);
      if (tab === null || tab === this.selectedTab) onShown();
    };
    this.callbacks.set(element, onShown);
    element.addEventListener('ionViewWillEnter', onEnter);
    let destroyed = false;
    destroyRef.onDestroy(() => {
      destroyed = true;
      element.removeEventListener('ionViewWillEnter', onEnter);
      this.callbacks.delete(element);
    });
    // The screen is put into its stack right after it is made.
    queueMicrotask(() => {
      if (destroyed || firstEnterSeen || !element.isConnected) return;
      const tab = tabOf(element);
      if (tab === null || tab !== this.selectedTab) return;
      firstTold = true;
      onShown();
    });
  }

  /** A new tab container opens on `tab`; its root screens enter right after. */
  tabsCreated(tab: string): void {
    this.selectedTab = tab;
  }

  /** The user (or a screen) chose `tab`; `topScreen` is the shown screen of that tab's stack. */
  tabSelected(tab: string, topScreen: Element | null | undefined): void {
    if (tab === this.selectedTab) return;
    this.selectedTab = tab;
    if (topScreen) this.callbacks.get(topScreen)?.();
  }

  get currentTab(): string | null {
    return this.selectedTab;
  }
}

function tabOf(element: Element): string | null {
  return element.closest('ion-tab')?.getAttribute('tab') ?? null;
}
