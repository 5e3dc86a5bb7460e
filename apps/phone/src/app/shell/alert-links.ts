import { inject, Injectable, signal } from '@angular/core';

import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { TabsNavigator } from './tabs-navigator';

const ASSIGNMENTS_TAB = 0;

/**
 * The assignment a tapped alert asks to open: from the address the app was opened at (`/?assignment=ID`,
 * where the service worker sends a tap) or from a tap while the app runs. The Assignments screen opens
 * its card and hands it back.
 */
@Injectable({ providedIn: 'root' })
export class AlertLinks {
  readonly assignment = signal<string | null>(null);

  private readonly push = inject(PUSH_MESSAGING);
  private readonly tabs = inject(TabsNavigator);

  /** Reads the start address and listens for taps; once, at start-up. */
  start(location: Pick<Location, 'href'>): void {
    this.open(location.href, false);
    this.push.onOpened((link) => this.open(new URL(link, location.href).href, true));
  }

  /** The assignment waiting to be opened, which is then no longer waiting. */
  take(): string | null {
    const id = this.assignment();
    this.assignment.set(null);
    return id;
  }

  private open(href: string, running: boolean): void {
    const id = new URL(href).searchParams.get('assignment');
    if (!id || !/^\d{1,15}$/.test(id)) return;
    this.assignment.set(id);
    if (running) this.tabs.select(ASSIGNMENTS_TAB);
  }
}
