import type { FastifyBaseLogger } from 'fastify';

import type { FacebookLoginBody } from '@vorlan/api-contract';

import type { DB } from '../db/database.js';
import type { Deps } from '../deps.js';
import { reasonOf } from '../errors.js';
import { blankProfile, isWellFormedEmail, normaliseEmail, type Outcome, tooMany } from './account-rules.js';
import { clientAddressKey } from './client-address.js';
import type { AttemptThrottle } from './throttle.js';
import type { Tokens } from './tokens.js';

export interface FacebookSignInOptions {
  /** Without the app's id and secret no Facebook token can be checked, so none is taken. */
  configured: boolean;
  log: FastifyBaseLogger;
}

/** Sign-in with a Facebook access token: the reporter it belongs to, or a new reporter made for it. */
export class FacebookSignIn {
  constructor(
    private readonly db: DB,
    private readonly deps: Pick<Deps, 'facebook' | 'clock'>,
    private readonly tokens: Tokens,
    /** Counted with the password sign-ins from the same address. */
    private readonly loginByAddress: AttemptThrottle,
    private readonly options: FacebookSignInOptions,
  ) {}

  async signIn(body: FacebookLoginBody, address: string): Promise<Outcome> {
    const addressKey = clientAddressKey(address);
    if (!(await this.loginByAddress.take(addressKey))) throw tooMany();
    if (!this.options.configured || !body.id || !body.access_token) return { success: false };
    let facebookUser: string | null;
    try {
      facebookUser = await this.deps.facebook.verify(body.access_token);
    } catch (error) {
      this.options.log.warn({ reason: reasonOf(error) }, 'facebook token check failed');
      facebookUser = null;
    }
    if (facebookUser === null || facebookUser !== body.id) return { success: false };
    await this.loginByAddress.refund(addressKey);
    const existing = await this.db.selectFrom('users').select(['id', 'role']).where('facebook_id', '=', facebookUser).executeTakeFirst();
    if (existing) {
      return existing.role === 'reporter' ? { success: true, token: await this.tokens.issue(existing.id) } : { success: false };
    }
    // A Facebook account never takes over an account by email address alone: when the address
    // already belongs to someone, the new account is made without it.
    const offered = body.email ?? '';
    let email: string | null = isWellFormedEmail(offered) ? offered : null;
    if (email && (await this.db.selectFrom('users').select('id').where('email_norm', '=', normaliseEmail(email)).executeTakeFirst())) {
      email = null;
    }
    const [firstName = '', ...rest] = body.name.trim().split(/\s+/);
    const row = await this.db
      .insertInto('users')
      .values({
        ...blankProfile(),
        email,
        email_norm: email ? normaliseEmail(email) : null,
        facebook_id: facebookUser,
        first_name: firstName,
        last_name: rest.join(' '),
        created_at: this.deps.clock(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { success: true, token: await this.tokens.issue(row.id) };
  }
}
