/*
 * Creates editor accounts, hands out one-time setup links and signs editors in. An invited editor
 * starts as a users row without a password hash; createSetupLink then stores the hash of a fresh
 * token for that row, and completeSetup trades the token for a password and a session token. Links
 * and accounts live in the database, so the steps can be far apart. Wherever a password is
 * replaced, the account's session tokens are deleted in the same transaction.
 */
import { isWellFormedEmail, MIN_PASSWORD_LENGTH, normaliseEmail, type Outcome, tooMany } from '../accounts/account-rules.js';
import { clientAddressKey } from '../accounts/client-address.js';
import type { Accounts } from '../accounts/plugin.js';
import { hashToken, newToken } from '../accounts/secrets.js';
import { AttemptThrottle, givenBackWhenBusy } from '../accounts/throttle.js';
import type { DB } from '../db/database.js';
import type { Clock, Deps } from '../deps.js';
import { HttpError } from '../errors.js';

/**
 * Added to the creation time to give a link's expires_at. The invitation mail divides it by a day,
 * so its text says 7 days and follows a change made here.
 */
export const SETUP_LINK_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const MINUTE = 60 * 1000;

/**
 * Makes a newsroom editor. A new address becomes an editor account; an existing editor keeps its
 * account (a new setup link or password replaces the old password). A reporter's address is refused:
 * one account never holds both roles.
 */
export async function addEditor(
  db: DB,
  input: { email: string; firstName: string; password: string | null },
  { clock, hasher }: Pick<Deps, 'clock' | 'hasher'>,
): Promise<number> {
  if (!isWellFormedEmail(input.email)) throw new HttpError(400, 'That is not an email address');
  if (input.password !== null && input.password.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, `The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const emailNorm = normaliseEmail(input.email);
  // Hashed before any transaction opens, so none is held open while the hasher works. Null stays
  // null and marks an account whose password is still to be chosen through a setup link.
  const passwordHash = input.password === null ? null : await hasher.hash(input.password);
  const existing = await db.selectFrom('users').select(['id', 'role']).where('email_norm', '=', emailNorm).executeTakeFirst();
  if (existing) {
    if (existing.role !== 'editor') throw new HttpError(409, 'That address belongs to a reporter account');
    // Without a new password the account is left as it is: the old hash and the sessions stay
    // until a setup link is completed. The first name passed in is not written to an existing
    // account either.
    if (passwordHash !== null) {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', existing.id).execute();
        await trx.deleteFrom('tokens').where('user_id', '=', existing.id).execute();
      });
    }
    return existing.id;
  }
  const row = await db
    .insertInto('users')
    .values({
      email: input.email,
      email_norm: emailNorm,
      password_hash: passwordHash,
      facebook_id: null,
      role: 'editor',
      first_name: input.firstName,
      last_name: '',
      phone: '',
      address: '',
      city: '',
      state: '',
      zipcode: '',
      created_at: clock(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A one-time link token for the editor; earlier unused links of that editor stop working. */
export async function createSetupLink(db: DB, userId: number, clock: Clock): Promise<string> {
  // The raw token exists only in the return value; the table gets its hash, so a lost link cannot
  // be read back and a new one has to be made.
  const token = newToken();
  const now = clock();
  // Retiring the old links and adding the new one succeed or fail together. If the insert fails,
  // the editor's earlier link still works.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('editor_setup_links').set({ used: 1 }).where('user_id', '=', userId).where('used', '=', 0).execute();
    await trx
      .insertInto('editor_setup_links')
      .values({ token_hash: hashToken(token), user_id: userId, expires_at: now + SETUP_LINK_TTL_MS, used: 0, created_at: now })
      .execute();
  });
  return token;
}

/** Sign-in and first password of newsroom editors; reporters never get a token here. */
export class EditorAccounts {
  private readonly attemptsByEmail: AttemptThrottle;
  /**
   * Shared by signIn and completeSetup, so attempts at setup links and at passwords draw on the
   * same allowance of 50 in 15 minutes.
   */
  private readonly attemptsByAddress: AttemptThrottle;

  constructor(
    private readonly db: DB,
    private readonly accounts: Pick<Accounts, 'signIn' | 'tokens'>,
    private readonly deps: Pick<Deps, 'clock' | 'hasher'>,
  ) {
    this.attemptsByEmail = new AttemptThrottle(db, { scope: 'editor-login-email', limit: 5, windowMs: 15 * MINUTE }, deps.clock);
    this.attemptsByAddress = new AttemptThrottle(db, { scope: 'editor-login-address', limit: 50, windowMs: 15 * MINUTE }, deps.clock);
  }

  signIn(email: string, password: string, address: string): Promise<Outcome> {
    // Counted as for reporters, in throttles of their own; a disabled editor's password is never taken.
    return this.accounts.signIn.withPassword(email, password, address, {
      byEmail: this.attemptsByEmail,
      byAddress: this.attemptsByAddress,
      accepts: (user) => user.role === 'editor' && user.disabled === 0,
    });
  }

  /** Spends a setup link: sets the password and signs the editor in. */
  async completeSetup(token: string, password: string, address: string): Promise<Outcome> {
    const addressKey = clientAddressKey(address);
    // The attempt is taken before the token is looked at, so wrong guesses count; only a completed
    // setup gives it back below.
    if (!(await this.attemptsByAddress.take(addressKey))) throw tooMany();
    // A password that is too short fails before the link is touched, so the same link can be tried
    // again with a longer one.
    if (password.length < MIN_PASSWORD_LENGTH) return { success: false };
    const tokenHash = hashToken(token);
    const passwordHash = await givenBackWhenBusy(this.db, [[this.attemptsByAddress, addressKey]], () => this.deps.hasher.hash(password));
    const userId = await this.db.transaction().execute(async (trx) => {
      // An unknown, used or expired link and a disabled account all find no row here, and the
      // caller gets the same plain failure for each. A link whose expires_at equals the current
      // time has already expired.
      const link = await trx
        .selectFrom('editor_setup_links as l')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select(['l.user_id', 'u.role'])
        .where('l.token_hash', '=', tokenHash)
        .where('u.disabled', '=', 0)
        .where('l.used', '=', 0)
        .where('l.expires_at', '>', this.deps.clock())
        .executeTakeFirst();
      if (!link || link.role !== 'editor') return null;
      // The condition on used decides between two requests that both read the link as unused: one
      // update changes the row, the other changes 0 rows and stops before setting a password.
      const spent = await trx.updateTable('editor_setup_links').set({ used: 1 }).where('token_hash', '=', tokenHash).where('used', '=', 0).executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) return null;
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', link.user_id).execute();
      await trx.deleteFrom('tokens').where('user_id', '=', link.user_id).execute();
      return link.user_id;
    });
    if (userId === null) return { success: false };
    await this.attemptsByAddress.refund(addressKey);
    // Issued after the transaction has committed, since the delete inside it removes every token
    // the account had.
    return { success: true, token: await this.accounts.tokens.issue(userId) };
  }

  async signOut(token: string): Promise<void> {
    await this.accounts.tokens.revoke(token);
  }

  async profile(userId: number): Promise<{ email: string; first_name: string }> {
    const row = await this.db.selectFrom('users').select(['email', 'first_name']).where('id', '=', userId).executeTakeFirstOrThrow();
    return { email: row.email ?? '', first_name: row.first_name };
  }
}
