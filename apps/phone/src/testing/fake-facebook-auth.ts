/*
 * Plays both sign-in steps from preset outcomes: an `Error` rejects the call, anything else is its
 * answer, and the request is recorded first, so failed attempts are listed too.
 */
import type { FacebookAuth, FacebookGraphUser, FacebookLoginResult } from '../platform/facebook-auth';

/** Facebook sign-in for tests: choose what the dialog and the Graph request do. */
export class FakeFacebookAuth implements FacebookAuth {
  loginOutcome: FacebookLoginResult | Error = { accessToken: 'fb-access-token' };
  graphOutcome: FacebookGraphUser | Error = { id: 'fb-1', email: 'ann@example.com', name: 'Ann Lee' };
  readonly permissionsAsked: string[][] = [];
  readonly graphPaths: string[] = [];

  async login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    // Copied, so the record stays as asked even if the caller changes its array later.
    this.permissionsAsked.push([...permissions]);
    if (this.loginOutcome instanceof Error) throw this.loginOutcome;
    return this.loginOutcome;
  }
  async graphRequest(path: string): Promise<FacebookGraphUser> {
    this.graphPaths.push(path);
    if (this.graphOutcome instanceof Error) throw this.graphOutcome;
    return this.graphOutcome;
  }
}
