import { Injectable } from '@angular/core';

/** Tab names by index; the one place that maps the app's tab indexes to tab names. */
export const TAB_NAMES = ['tab1', 'tab2', 'tab3', 'tab4'] as const;
export type TabName = (typeof TAB_NAMES)[number];

interface TabsContainer {
  selectTab(name: TabName): void;
}

/** Lets a screen inside a tab ask the tab container to show another tab. */
@Injectable({ providedIn: 'root' })
export class TabsNavigator {
  private container: TabsContainer | null = null;

  attach(container: TabsContainer): void {
    this.container = container;
  }

  detach(container: TabsContainer): void {
    if (this.container === container) this.container = null;
  }

  select(index: number): void {
    const name = TAB_NAMES[index];
    if (name) this.container?.selectTab(name);
  }
}
