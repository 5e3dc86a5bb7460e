import { InjectionToken } from '@angular/core';

export interface FacebookLoginResult {
  /** Access token that the server checks with Facebook before it trusts the user id. */
  accessToken: string;
}

export interface FacebookGraphUser {
  id: string;
  email?: string;
  name?: string;
}

/** Facebook sign-in: a login dialog, then a Graph request about the signed-in user. */
export interface FacebookAuth {
  /** Fails when the dialog is cancelled or the SDK is unavailable. */
  login(permissions: readonly string[]): Promise<FacebookLoginResult>;
  graphRequest(path: string): Promise<FacebookGraphUser>;
}

export const FACEBOOK_AUTH = new InjectionToken<FacebookAuth>('FacebookAuth');
