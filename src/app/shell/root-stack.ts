import { Injectable, signal, type Type } from '@angular/core';

/** The root navigation stack of the app: LoginPage or Tabs at its root, account screens above LoginPage. */
@Injectable({ providedIn: 'root' })
export class RootStack {
  private nav: HTMLIonNavElement | null = null;
  private readonly rootScreen = signal<Type<unknown> | null>(null);
  /** The screen currently at the root, for the template of MyApp. */
  readonly root = this.rootScreen.asReadonly();

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
  }

  /** Replaces the whole root stack; the screens on it are discarded. */
  async setRoot(screen: Type<unknown>): Promise<void> {
    this.rootScreen.set(screen);
    await this.nav?.setRoot(screen);
  }

  async push(screen: Type<unknown>, params?: Record<string, unknown>): Promise<void> {
    await this.nav?.push(screen, params);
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
