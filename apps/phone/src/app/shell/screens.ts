import type { Type } from '@angular/core';

/** The tab container and everything in it load on demand, so the sign-in screen starts fast. */
export const loadTabs = (): Promise<Type<unknown>> => import('../../pages/tabs/tabs').then((m) => m.Tabs);
export const loadLoginPage = (): Promise<Type<unknown>> => import('../../pages/login/login').then((m) => m.LoginPage);

/**
 * The tabs' code, then (while `stillWanted`) their Ionic elements drawn once out of sight: signing in
 * then finds both ready.
 */
export const warmUpTabs = (stillWanted: () => boolean): Promise<void> =>
  import('../../pages/tabs/warm-up').then((m) => (stillWanted() ? m.warmUpTabs() : undefined));
