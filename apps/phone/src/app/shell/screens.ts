import type { Type } from '@angular/core';

/** The tab container and everything in it load on demand, so the sign-in screen starts fast. */
export const loadTabs = (): Promise<Type<unknown>> => import('../../pages/tabs/tabs').then((m) => m.Tabs);
export const loadLoginPage = (): Promise<Type<unknown>> => import('../../pages/login/login').then((m) => m.LoginPage);
