import { inject, Injectable, Injector } from '@angular/core';

import { CLOCK } from '../../platform/clock';
import { DEVICE_SHELL } from '../../platform/device-shell';
import { lazyToastController } from './lazy-overlays';
import { RootStack } from './root-stack';

export const EXIT_WINDOW_MS = 2000;
export const EXIT_TOAST_TEXT = 'Press back again to exit App?';

/** Screens that are the tab container answer true here, so the rule knows the root stack shows Tabs. */
export interface TabsScreen {
  readonly isTabsContainer: true;
}

export function isTabsScreen(screen: unknown): boolean {
  return typeof screen === 'function' && (screen as { isTabsContainer?: unknown }).isTabsContainer === true;
}

/**
 * Rule of the hardware back button: on Tabs, a second press within the exit window leaves the app,
 * a first press only warns; anywhere else the root stack goes back.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonPolicy {
  private readonly shell = inject(DEVICE_SHELL);
  private readonly clock = inject(CLOCK);
  private readonly rootStack = inject(RootStack);
  // The toast code loads on the first press only; the first screen does not need it.
  private readonly toasts = lazyToastController(inject(Injector));

  /**
   * Behaviour before any screen installs the rule, as a phone does by default: go back while the
   * root stack can, otherwise leave the app.
   */
  installPlatformDefault(): void {
    void this.shell.ready().then(() => {
      this.shell.setBackButtonHandler(() => {
        void this.rootStack.canGoBack().then((canGoBack) => (canGoBack ? this.rootStack.pop() : this.shell.exitApp()));
      });
    });
  }

  /** Installs a fresh rule (last press forgotten) after the caller's own work for being shown. */
  install(): void {
    setTimeout(() => {
      void this.shell.ready().then(() => {
        let lastPress = 0;
        this.shell.setBackButtonHandler(() => {
          void this.onPress(lastPress, (time) => (lastPress = time));
        });
      });
    }, 0);
  }

  private async onPress(lastPress: number, record: (time: number) => void): Promise<void> {
    if (!isTabsScreen(await this.rootStack.activeScreen())) {
      await this.rootStack.pop();
      return;
    }
    const now = this.clock.now();
    if (now - lastPress < EXIT_WINDOW_MS) {
      this.shell.exitApp();
      return;
    }
    record(now);
    const toast = await this.toasts.create({ message: EXIT_TOAST_TEXT, duration: 3000, position: 'bottom' });
    await toast.present();
  }
}
