import type { Type } from '@angular/core';

export interface StartScreens {
  signIn: Type<unknown>;
  loadTabs: () => Promise<Type<unknown>>;
}

/**
 * The first root of the app, decided before anything is drawn so the sign-in screen never flashes up
 * for a signed-in user: Tabs when a token is stored; the sign-in screen when none is, when the storage
 * fails, or when the tabs' code cannot be fetched (signing in then tries again).
 */
export async function chooseStartRoot(isAuthenticated: () => Promise<boolean>, screens: StartScreens): Promise<Type<unknown>> {
  let signedIn: boolean;
  try {
    signedIn = await isAuthenticated();
  } catch {
    return screens.signIn;
  }
  if (!signedIn) return screens.signIn;
  try {
    return await screens.loadTabs();
  } catch {
    return screens.signIn;
  }
}
