import type { SignupBody } from '@vorlan/api-contract';

import type { DB } from '../db/database.js';
import type { Deps } from '../deps.js';
import { blankProfile, isAcceptablePassword, isWellFormedEmail, normaliseEmail, type Outcome, tooMany } from './account-rules.js';
import { clientAddressKey } from './client-address.js';
import { type AttemptThrottle, givenBackWhenBusy } from './throttle.js';
import type { Tokens } from './tokens.js';

/** A reporter's own sign-up with an email and a password; it signs the new reporter in. */
export class SignUp {
  constructor(
    private readonly db: DB,
    private readonly deps: Pick<Deps, 'hasher' | 'clock'>,
    private readonly tokens: Tokens,
    private readonly signupsByAddress: AttemptThrottle,
  ) {}

  async signUp(body: SignupBody, address: string): Promise<Outcome> {
    const addressKey = clientAddressKey(address);
    if (!(await this.signupsByAddress.take(addressKey))) throw tooMany();
    const { email, password, repeat_password: repeatPassword, first_name: firstName } = body;
    if (!firstName || !isWellFormedEmail(email) || !isAcceptablePassword(password) || password !== repeatPassword) {
      return { success: false };
    }
    const emailNorm = normaliseEmail(email);
    // Hash before looking the address up, so a taken address answers as slowly as a free one.
    const passwordHash = await givenBackWhenBusy(this.db, [[this.signupsByAddress, addressKey]], () => this.deps.hasher.hash(password));
    const taken = await this.db.selectFrom('users').select('id').where('email_norm', '=', emailNorm).executeTakeFirst();
    if (taken) return { success: false };
    let userId: number;
    try {
      const row = await this.db
        .insertInto('users')
        .values({ ...blankProfile(), email, email_norm: emailNorm, password_hash: passwordHash, first_name: firstName, created_at: this.deps.clock() })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = row.id;
    } catch (error) {
      // Two sign-ups with one address at the same moment: the unique index decides.
      if (await this.db.selectFrom('users').select('id').where('email_norm', '=', emailNorm).executeTakeFirst()) {
        return { success: false };
      }
      throw error;
    }
    return { success: true, token: await this.tokens.issue(userId) };
  }
}
