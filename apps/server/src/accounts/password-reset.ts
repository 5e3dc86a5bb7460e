import type { ForgotPasswordBody, UpdatePasswordBody } from '@vorlan/api-contract';

import type { DB } from '../db/database.js';
import type { Deps } from '../deps.js';
import { ServerBusy } from '../errors.js';
import { isAcceptablePassword, isWellFormedEmail, normaliseEmail, tooMany } from './account-rules.js';
import type { AccountThrottles } from './account-throttles.js';
import { clientAddressKey } from './client-address.js';
import { RequestBudget } from './request-budget.js';
import type { ResetMail } from './reset-mail.js';
import type { SecretCheck } from './secret-check.js';
import { givenBackWhenBusy, takeAll } from './throttle.js';

export const RESET_CODE_MAX_TRIES = 5;

/**
 * Reset requests a process takes in: 20 a second, 50 at once. Each counts itself in the database (on
 * SQLite a commit of about half a millisecond, on the event loop); a flood beyond this is turned away
 * before it gets there, where it would stand in front of every sign-in's own count.
 */
const RESET_REQUESTS = { perSecond: 20, burst: 50 };

/** A reporter's forgotten password: a code by mail, then a new password with that code. */
export class PasswordReset {
  private readonly resetRequests = new RequestBudget(RESET_REQUESTS.perSecond, RESET_REQUESTS.burst);

  constructor(
    private readonly db: DB,
    private readonly deps: Pick<Deps, 'hasher' | 'clock'>,
    private readonly secrets: SecretCheck,
    private readonly mail: ResetMail,
    private readonly throttles: AccountThrottles,
  ) {}

  /**
   * Takes in a reset request, or turns it away (503) while a flood is on; called as the request
   * arrives, before its body is read, so a known email and an unknown one are turned away alike.
   */
  admit(): void {
    if (!this.resetRequests.take()) throw new ServerBusy();
  }

  /** Always the same answer for a well-formed address, so nobody learns who has an account. */
  async request(body: ForgotPasswordBody, address: string): Promise<{ success: boolean }> {
    if (!isWellFormedEmail(body.email)) return { success: false };
    const emailKey = normaliseEmail(body.email);
    if (
      !(await takeAll(this.db, [
        [this.throttles.resetRequestsByAddress, clientAddressKey(address)],
        [this.throttles.resetRequestsByEmail, emailKey],
      ]))
    )
      throw tooMany();
    // The work that differs between known and unknown addresses runs after the answer.
    this.mail.sendLater(emailKey);
    return { success: true };
  }

  async update(body: UpdatePasswordBody, address: string): Promise<{ success: boolean }> {
    const { email, otp: code, password } = body;
    const addressKey = clientAddressKey(address);
    if (!(await this.throttles.resetTriesByAddress.take(addressKey))) throw tooMany();
    const tries = [[this.throttles.resetTriesByAddress, addressKey]] as const;
    const failed = () => ({ success: false });
    if (!isAcceptablePassword(password) || !/^\d{6}$/.test(code) || !email) return failed();
    const now = this.deps.clock();
    // Only reporters reset here; an editor's password is replaced with a setup link.
    const user = await this.db
      .selectFrom('users')
      .select('id')
      .where('email_norm', '=', normaliseEmail(email))
      .where('role', '=', 'reporter')
      .executeTakeFirst();
    const pending = user
      ? await this.db
          .selectFrom('reset_codes')
          .select(['id', 'code_hash'])
          .where('user_id', '=', user.id)
          .where('used', '=', 0)
          .where('expires_at', '>', now)
          .orderBy('id', 'desc')
          .executeTakeFirst()
      : undefined;
    if (!user || !pending) {
      await givenBackWhenBusy(this.db, tries, () => this.secrets.check(code, null));
      return failed();
    }
    // Take a try before comparing, so parallel guesses cannot exceed the limit.
    const reserved = await this.db
      .updateTable('reset_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', pending.id)
      .where('used', '=', 0)
      .where('attempts', '<', RESET_CODE_MAX_TRIES)
      .executeTakeFirst();
    if (Number(reserved.numUpdatedRows) !== 1) return failed();
    const passwordHash = await givenBackWhenBusy(this.db, tries, () => this.newHashIfCodeRight(pending, code, password));
    if (!passwordHash) return failed();
    const consumed = await this.db.transaction().execute(async (trx) => {
      const used = await trx.updateTable('reset_codes').set({ used: 1 }).where('id', '=', pending.id).where('used', '=', 0).executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return false;
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      // Whoever held the old password may hold a token too.
      await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
      return true;
    });
    if (!consumed) return failed();
    await this.throttles.loginByEmail.clear(normaliseEmail(email));
    await this.throttles.resetTriesByAddress.refund(addressKey);
    return { success: true };
  }

  /** The new password's hash when the code is right, else null. A code the busy hashing queue turned away keeps the try reserved for it. */
  private async newHashIfCodeRight(pending: { id: number; code_hash: string }, code: string, password: string): Promise<string | null> {
    try {
      if (!(await this.deps.hasher.verify(code, pending.code_hash))) return null;
      return await this.deps.hasher.hash(password);
    } catch (error) {
      if (error instanceof ServerBusy) {
        await this.db
          .updateTable('reset_codes')
          .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
          .where('id', '=', pending.id)
          .where('attempts', '>', 0)
          .execute();
      }
      throw error;
    }
  }
}
