import type { Type } from '@angular/core';
import type { RootStack } from '../../app/shell/root-stack';
import type { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';

/**
 * Stores the token of a successful sign-in and only then makes Tabs the root.
 * Answers false when the token could not be stored: the user is then not signed in.
 */
export async function signInWithToken(
  api: VorlanAPI,
  rootStack: RootStack,
  token: string | undefined,
  loadTabs: () => Promise<Type<unknown>>,
): Promise<boolean> {
  try {
    await api.setToken(token ?? '');
  } catch {
    return false;
  }
  await rootStack.setRoot(await loadTabs());
  return true;
}
