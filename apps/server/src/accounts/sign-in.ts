import type { LoginBody } from '@vorlan/api-contract';

import type { DB } from '../db/database.js';
import { ServerBusy } from '../errors.js';
import { normaliseEmail, type Outcome, tooMany } from './account-rules.js';
import type { AccountThrottles } from './account-throttles.js';
import { clientAddressKey } from './client-address.js';
import type { SecretCheck } from './secret-check.js';
import { type AttemptThrottle, givenBackWhenBusy, takeAll } from './throttle.js';
import type { Tokens } from './tokens.js';

/** Which throttles count one kind of password sign-in, and whose password it takes. */
export interface PasswordSignIn {
  byEmail: AttemptThrottle;
  byAddress: AttemptThrottle;
  accepts: (user: { role: string; disabled: number }) => boolean;
}

/** Sign-in with an email and a password (a reporter's here, an editor's through the newsroom), and sign-out. */
export class SignIn {
  private readonly reporters: PasswordSignIn;

  constructor(
    private readonly db: DB,
    private readonly secrets: SecretCheck,
    private readonly tokens: Tokens,
    throttles: AccountThrottles,
  ) {
    this.reporters = { byEmail: throttles.loginByEmail, byAddress: throttles.loginByAddress, accepts: (user) => user.role === 'reporter' };
  }

  login(body: LoginBody, address: string): Promise<Outcome> {
    return this.withPassword(body.email, body.password, address, this.reporters);
  }

  /**
   * A password sign-in of one kind (a reporter's, an editor's), counted before the check: parallel guesses
   * cannot outrun the count. A check that would find no room in its hashing lane is turned away (503)
   * before anything is counted; the account is looked up first, as it decides the lane.
   */
  async withPassword(email: string, password: string, address: string, kind: PasswordSignIn): Promise<Outcome> {
    const emailKey = normaliseEmail(email);
    const addressKey = clientAddressKey(address);
    const user = email
      ? await this.db.selectFrom('users').select(['id', 'password_hash', 'role', 'disabled']).where('email_norm', '=', emailKey).executeTakeFirst()
      : undefined;
    const stored = user && kind.accepts(user) ? user.password_hash : null;
    if (!this.secrets.hasRoom(stored)) throw new ServerBusy();
    const attempts = [
      [kind.byAddress, addressKey],
      [kind.byEmail, emailKey],
    ] as const;
    if (!(await takeAll(this.db, attempts))) throw tooMany();
    const valid = await givenBackWhenBusy(this.db, attempts, () => this.secrets.check(password, stored));
    if (!user || !valid) return { success: false };
    return { success: true, token: await this.signedIn(user.id, [kind.byEmail, emailKey], [kind.byAddress, addressKey]) };
  }

  /** Ends the request's token, if it carries one (logout). Unknown tokens are fine: the answer is the same. */
  async signOut(token: string | null): Promise<{ success: true }> {
    if (token) await this.tokens.revoke(token);
    return { success: true };
  }

  /**
   * A sign-in that succeeded: the email's count starts again, the address gets its attempt back,
   * and a token is issued, in one transaction (one commit per sign-in, not three).
   */
  private signedIn(userId: number, cleared: readonly [AttemptThrottle, string], refunded: readonly [AttemptThrottle, string]): Promise<string> {
    return this.db.transaction().execute(async (trx) => {
      // Address row first, as in takeAll: the same lock order everywhere, so PostgreSQL never deadlocks.
      await refunded[0].refund(refunded[1], trx);
      await cleared[0].clear(cleared[1], trx);
      return this.tokens.issue(userId, trx);
    });
  }
}
