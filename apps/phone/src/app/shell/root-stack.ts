import { Injectable, type Type } from '@angular/core';

/** The root navigation stack of the app: LoginPage or Tabs at its root, account screens above LoginPage. */
@Injectable({ providedIn: 'root' })
export class RootStack {
  private nav: HTMLIonNavElement | null = null;
  private firstScreen: Promise<void> = Promise.resolve();

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    // The nav shows its first screen only once it has loaded; a root set before that would be
    // replaced by the first screen when it arrives (a quick start-up with a stored token).
    this.firstScreen = new Promise((resolve) => {
      const onChange = (event: Event) => {
        if (event.target !== nav) return;
        nav.removeEventListener('ionNavDidChange', onChange);
        resolve();
      };
      nav.addEventListener('ionNavDidChange', onChange);
      void nav.getActive().then((view) => {
        if (view) resolve();
      });
    });
  }

  /** Completes once the nav shows its first screen. */
  firstScreenShown(): Promise<void> {
    return this.firstScreen;
  }

  /** Replaces the whole root stack; the screens on it are discarded. */
  async setRoot(screen: Type<unknown>): Promise<void> {
    await this.firstScreen;
    await this.nav?.setRoot(screen);
  }

  async push(screen: Type<unknown>, params?: Record<string, unknown>): Promise<void> {
    await this.nav?.push(screen, params);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.nav?.canGoBack()) ?? false;
  }

  /** Pops the top screen; a stack holding one screen stays as it is. */
  async pop(): Promise<void> {
    if (this.nav && (await this.nav.canGoBack())) await this.nav.pop();
  }

  /** The class of the screen on top of the root stack. */
  async activeScreen(): Promise<unknown> {
    const view = await this.nav?.getActive();
    return view?.component;
  }
}
