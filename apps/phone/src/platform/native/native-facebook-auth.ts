/*
 * Signs in through the Facebook plugin and reshapes its answers into the app's own types. A Graph
 * path is not sent anywhere: only its `fields` query is taken and handed to the plugin's profile
 * call.
 */
import { FacebookLogin } from '@capacitor-community/facebook-login';

import type { FacebookAuth, FacebookGraphUser, FacebookLoginResult } from '../facebook-auth';

/** Facebook sign-in through the native SDKs. */
export class NativeFacebookAuth implements FacebookAuth {
  async login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    const answer = await FacebookLogin.login({ permissions: [...permissions] });
    const token = answer.accessToken?.token;
    // An answer without a token is treated as a cancelled login, so callers get a rejection and
    // never an empty token.
    if (!token) throw new Error('Facebook login was cancelled');
    return { accessToken: token };
  }

  async graphRequest(path: string): Promise<FacebookGraphUser> {
    // The base address only lets a relative path be parsed. `/me?fields=id,email` gives `id` and
    // `email`; no `fields` gives an empty list.
    const fields = new URL(path, 'https://graph.invalid').searchParams.get('fields')?.split(',') ?? [];
    const profile = await FacebookLogin.getProfile<{ id?: unknown; email?: unknown; name?: unknown }>({ fields });
    return toGraphUser(profile);
  }
}

export function toGraphUser(value: { id?: unknown; email?: unknown; name?: unknown }): FacebookGraphUser {
  // A numeric id such as 42 becomes the text 42. An email or name that is not a string is left
  // off.
  if (typeof value.id !== 'string' && typeof value.id !== 'number') throw new Error('Facebook answered without a user id');
  const user: FacebookGraphUser = { id: String(value.id) };
  if (typeof value.email === 'string') user.email = value.email;
  if (typeof value.name === 'string') user.name = value.name;
  return user;
}
