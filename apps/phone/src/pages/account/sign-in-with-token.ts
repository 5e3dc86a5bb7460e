import type { Type } from '@angular/core';

import type { RootStack } from '../../app/shell/root-stack';
import type { ReporterAccount } from '../../drafts/reporter-account';
import type { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import type { AssignmentsHeadStart } from '../assignments/assignments-head-start';

/** Who signed in: the name the server knows the account by, noted so the account finds its drafts again. */
export interface SignedInAccount {
  accounts: Pick<ReporterAccount, 'signedIn'>;
  name: string;
}

/**
 * Stores the token of a successful sign-in and only then makes Tabs the root; the first screen's
 * requests (`firstScreen`) go out as soon as the token is stored, while Tabs is made.
 * Answers false when the token could not be stored: the user is then not signed in.
 */
export async function signInWithToken(
  api: VorlanAPI,
  rootStack: RootStack,
  token: string | undefined,
  loadTabs: () => Promise<Type<unknown>>,
  account?: SignedInAccount,
  firstScreen?: Pick<AssignmentsHeadStart, 'start'>,
): Promise<boolean> {
  try {
    await api.setToken(token ?? '');
  } catch {
    return false;
  }
  firstScreen?.start();
  // Without the note the drafts of this sign-in belong to its token alone; the sign-in goes on.
  await account?.accounts.signedIn(account.name, token ?? '').catch(() => undefined);
  await rootStack.setRoot(await loadTabs());
  return true;
}
