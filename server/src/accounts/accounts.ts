/*
 * Creates reporter accounts, checks credentials, replaces forgotten passwords by a mailed code and
 * turns tokens back into users. Sign-up and both kinds of sign-in end in issueToken, and
 * authenticate later looks up the hash stored there. Accounts, codes and tokens live in the
 * database, but the throttle counts live in the Accounts instance, so requests must share one
 * instance for the limits to add up. requestReset answers while its mail is still being prepared;
 * sendResetCode stores the code that updatePassword later consumes, and settled waits for such
 * work.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/database.js';
import type { Deps } from '../deps.js';
import { HttpError } from '../errors.js';
import { burnVerifyTime, hashSecret, hashToken, newResetCode, newToken, verifySecret } from './secrets.js';
import { FailureThrottle } from './throttle.js';

/**
 * The mail text in sendResetCode states these 10 minutes in words, so change both together.
 */
export const RESET_CODE_TTL_MS = 10 * 60 * 1000;
export const RESET_CODE_MAX_TRIES = 5;
export const MIN_PASSWORD_LENGTH = 8;
/**
 * A token's last use is rewritten only once the stored time is over a minute old, which spares a
 * database write on closely spaced requests. The stored time can therefore lag behind real use by
 * about a minute.
 */
const TOKEN_TOUCH_INTERVAL_MS = 60 * 1000;
const MINUTE = 60 * 1000;

export type Role = 'reporter' | 'editor';

export interface AuthUser {
  id: number;
  role: Role;
}

/**
 * A refusal carries no reason, so callers cannot tell a wrong password from an unknown address.
 * Throttling is not an Outcome: it is thrown as a 429.
 */
export type Outcome = { success: true; token: string } | { success: false };

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isWellFormedEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email);
}

/**
 * Gives the form stored in email_norm and used as the throttle key, so lookups and writes must
 * both go through it. Only case is folded; surrounding spaces are kept.
 */
export function normaliseEmail(email: string): string {
  return email.toLowerCase();
}

function isAcceptablePassword(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH;
}

/**
 * A function rather than a shared error, so each throw gets its own stack trace.
 */
const tooMany = () => new HttpError(429, 'Too many attempts. Please wait and try again.');

/** Sign-up, sign-in, Facebook sign-in, password reset and token checks. */
export class Accounts {
  /**
   * With a limit of 5, the sixth attempt after five failures inside 15 minutes is refused. Refused
   * attempts are not recorded, so they do not prolong the block.
   */
  private readonly loginByEmail: FailureThrottle;
  private readonly loginByAddress: FailureThrottle;
  private readonly resetRequestsByEmail: FailureThrottle;
  private readonly resetRequestsByAddress: FailureThrottle;
  private readonly resetFailuresByAddress: FailureThrottle;
  /**
   * Counts accounts created, not failures, although it uses the same class.
   */
  private readonly signupsByAddress: FailureThrottle;
  private readonly background = new Set<Promise<void>>();

  constructor(
    private readonly db: DB,
    private readonly deps: Deps,
    private readonly options: { tokenTtlDays: number; facebookConfigured: boolean; log: FastifyBaseLogger },
  ) {
    const clock = deps.clock;
    this.loginByEmail = new FailureThrottle({ limit: 5, windowMs: 15 * MINUTE }, clock);
    this.loginByAddress = new FailureThrottle({ limit: 50, windowMs: 15 * MINUTE }, clock);
    this.resetRequestsByEmail = new FailureThrottle({ limit: 5, windowMs: 60 * MINUTE }, clock);
    this.resetRequestsByAddress = new FailureThrottle({ limit: 50, windowMs: 60 * MINUTE }, clock);
    this.resetFailuresByAddress = new FailureThrottle({ limit: 50, windowMs: 15 * MINUTE }, clock);
    this.signupsByAddress = new FailureThrottle({ limit: 200, windowMs: 60 * MINUTE }, clock);
  }

  async signup(input: { email: string; password: string; repeatPassword: string; firstName: string }, address: string): Promise<Outcome> {
    if (this.signupsByAddress.isBlocked(address)) throw tooMany();
    const { email, password, repeatPassword, firstName } = input;
    // Input refused here costs neither a query nor a hash, and does not count towards the
    // address's sign-up limit.
    if (!firstName || !isWellFormedEmail(email) || !isAcceptablePassword(password) || password !== repeatPassword) {
      return { success: false };
    }
    const emailNorm = normaliseEmail(email);
    // Spares the slow hash for an address already taken. It cannot settle the matter alone,
    // because another sign-up may insert the same address while this one is hashing.
    const taken = await this.db.selectFrom('users').select('id').where('email_norm', '=', emailNorm).executeTakeFirst();
    if (taken) return { success: false };
    const passwordHash = await hashSecret(password);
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
      // No account holds the address, so the insert failed for another reason and the caller must
      // see it.
      throw error;
    }
    this.signupsByAddress.recordFailure(address);
    return { success: true, token: await this.issueToken(userId) };
  }

  async login(email: string, password: string, address: string): Promise<Outcome> {
    const emailKey = normaliseEmail(email);
    if (this.loginByEmail.isBlocked(emailKey) || this.loginByAddress.isBlocked(address)) throw tooMany();
    // An empty address skips the query and goes on as an unknown user.
    const user = email
      ? await this.db
          .selectFrom('users')
          .select(['id', 'password_hash', 'role'])
          .where('email_norm', '=', emailKey)
          .executeTakeFirst()
      : undefined;
    // Only reporters with a password can pass here. For an unknown address, an account without a
    // password or another role, the comma expression spends the time of a real check and then
    // yields false.
    const valid = user?.password_hash && user.role === 'reporter'
      ? await verifySecret(password, user.password_hash)
      : (await burnVerifyTime(password), false);
    if (!user || !valid) {
      this.loginByEmail.recordFailure(emailKey);
      this.loginByAddress.recordFailure(address);
      return { success: false };
    }
    // Only the count for this email is cleared; the one for the network address also covers
    // attempts on other accounts and runs on.
    this.loginByEmail.reset(emailKey);
    return { success: true, token: await this.issueToken(user.id) };
  }

  async facebookLogin(input: { id: string; email: string; name: string; accessToken: string }, address: string): Promise<Outcome> {
    if (this.loginByAddress.isBlocked(address)) throw tooMany();
    if (!this.options.facebookConfigured || !input.id || !input.accessToken) return { success: false };
    let facebookUser: string | null;
    try {
      // A check that throws is logged and then handled like a rejected token, so it also counts
      // against the address.
      facebookUser = await this.deps.facebook.verify(input.accessToken);
    } catch (error) {
      this.options.log.warn({ reason: error instanceof Error ? error.message : 'unknown' }, 'facebook token check failed');
      facebookUser = null;
    }
    // The id sent by the client must match the one the token was verified for; from here on only
    // the verified id is used.
    if (facebookUser === null || facebookUser !== input.id) {
      this.loginByAddress.recordFailure(address);
      return { success: false };
    }
    const existing = await this.db.selectFrom('users').select(['id', 'role']).where('facebook_id', '=', facebookUser).executeTakeFirst();
    if (existing) {
      return existing.role === 'reporter' ? { success: true, token: await this.issueToken(existing.id) } : { success: false };
    }
    // A Facebook account never takes over an account by email address alone: when the address
    // already belongs to someone, the new account is made without it.
    let email: string | null = isWellFormedEmail(input.email) ? input.email : null;
    if (email && (await this.db.selectFrom('users').select('id').where('email_norm', '=', normaliseEmail(email)).executeTakeFirst())) {
      email = null;
    }
    // The first word becomes the first name and the rest the last name: "Ana Maria Silva" gives
    // "Ana" and "Maria Silva". An empty name leaves both blank.
    const [firstName = '', ...rest] = input.name.trim().split(/\s+/);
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
    return { success: true, token: await this.issueToken(row.id) };
  }

  /** Always the same answer for a well-formed address, so nobody learns who has an account. */
  async requestReset(email: string, address: string): Promise<{ success: boolean }> {
    if (!isWellFormedEmail(email)) return { success: false };
    const emailKey = normaliseEmail(email);
    if (this.resetRequestsByEmail.isBlocked(emailKey) || this.resetRequestsByAddress.isBlocked(address)) throw tooMany();
    // Every request that gets this far counts, whether or not the account exists, so the limit
    // reveals nothing about it.
    this.resetRequestsByEmail.recordFailure(emailKey);
    this.resetRequestsByAddress.recordFailure(address);
    // The work that differs between known and unknown addresses runs after the answer.
    this.runInBackground(this.sendResetCode(emailKey));
    return { success: true };
  }

  async updatePassword(email: string, code: string, password: string, address: string): Promise<{ success: boolean }> {
    if (this.resetFailuresByAddress.isBlocked(address)) throw tooMany();
    // Every refusal below goes through here, so malformed input counts against the address just as
    // a wrong code does.
    const failed = () => {
      this.resetFailuresByAddress.recordFailure(address);
      return { success: false };
    };
    if (!isAcceptablePassword(password) || !/^\d{6}$/.test(code) || !email) return failed();
    const now = this.deps.clock();
    const user = await this.db.selectFrom('users').select('id').where('email_norm', '=', normaliseEmail(email)).executeTakeFirst();
    // Takes the newest code that is neither used nor expired. One whose tries are spent can still
    // be found here; the update below then turns it away.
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
      await burnVerifyTime(code);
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
    // With a limit of 5, tries starting at 0 to 4 attempts update the row and the next one matches
    // nothing. The try stays spent even if the code proves right but a later step fails.
    if (Number(reserved.numUpdatedRows) !== 1) return failed();
    if (!(await verifySecret(code, pending.code_hash))) return failed();

    const passwordHash = await hashSecret(password);
    // Code, password and tokens change together or not at all. Of two requests holding the right
    // code, only the one that flips used from 0 to 1 goes on; the other changes nothing and is
    // refused.
    const consumed = await this.db.transaction().execute(async (trx) => {
      const used = await trx.updateTable('reset_codes').set({ used: 1 }).where('id', '=', pending.id).where('used', '=', 0).executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return false;
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      // Whoever held the old password may hold a token too.
      await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
      return true;
    });
    if (!consumed) return failed();
    // Earlier failed sign-ins would otherwise keep the owner locked out despite the new password.
    this.loginByEmail.reset(normaliseEmail(email));
    return { success: true };
  }

  /** The user behind a token, or null when it is unknown or has lain unused too long. */
  async authenticate(token: string): Promise<AuthUser | null> {
    const tokenHash = hashToken(token);
    const row = await this.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['tokens.user_id', 'tokens.last_used_at', 'users.role'])
      .where('tokens.token_hash', '=', tokenHash)
      // A disabled editor's tokens are also deleted; this refuses one issued in the same instant.
      .where('users.disabled', '=', 0)
      .executeTakeFirst();
    if (!row) return null;
    const now = this.deps.clock();
    // The limit runs from the last recorded use, not from issue: at 30 days a token lapses after
    // 2,592,000,000 ms without use, and its row is deleted when it is next presented.
    if (now - row.last_used_at > this.options.tokenTtlDays * 24 * 60 * MINUTE) {
      await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
      return null;
    }
    if (now - row.last_used_at > TOKEN_TOUCH_INTERVAL_MS) {
      await this.db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
    }
    return { id: row.user_id, role: row.role === 'editor' ? 'editor' : 'reporter' };
  }

  /**
   * Makes no check of its own, so callers must have established who the user is. The returned text
   * is the only plain copy, as the table keeps just the hash.
   */
  async issueToken(userId: number): Promise<string> {
    const token = newToken();
    const now = this.deps.clock();
    await this.db.insertInto('tokens').values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now }).execute();
    return token;
  }

  /** Resolves once mails still being prepared are handed over (used on shutdown and in tests). */
  async settled(): Promise<void> {
    // Loops because new work may be added while the current set is awaited. Tracked promises
    // remove themselves before they settle, so the set does empty.
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  private async sendResetCode(emailNorm: string): Promise<void> {
    const code = newResetCode();
    // Hashed before the lookup, so known and unknown addresses both bear this cost.
    const codeHash = await hashSecret(code);
    const user = await this.db.selectFrom('users').select(['id', 'email']).where('email_norm', '=', emailNorm).executeTakeFirst();
    if (!user?.email) return;
    const now = this.deps.clock();
    // Old codes are retired before the new one is inserted; in the reverse order the update would
    // mark the new code used as well.
    await this.db.transaction().execute(async (trx) => {
      // Only the newest code is good.
      await trx.updateTable('reset_codes').set({ used: 1 }).where('user_id', '=', user.id).where('used', '=', 0).execute();
      await trx
        .insertInto('reset_codes')
        .values({ user_id: user.id, code_hash: codeHash, expires_at: now + RESET_CODE_TTL_MS, attempts: 0, used: 0, created_at: now })
        .execute();
    });
    // Sent after the commit, so a mailed code is already stored. If sending fails, the earlier
    // codes stay retired and a new request is needed.
    await this.deps.mailer.send({
      to: user.email,
      subject: 'Your Vorlan News password reset code',
      text:
        `Your Vorlan News password reset code is ${code}.\n\n` +
        'Enter it in the app within 10 minutes to choose a new password. ' +
        'If you did not ask for it, ignore this mail: your password stays as it is.\n',
    });
  }

  /**
   * The task is already running when it arrives. Catching its error here keeps a failed mail from
   * becoming an unhandled rejection, and the finally callback runs later, once tracked has been
   * assigned and added.
   */
  private runInBackground(task: Promise<void>): void {
    const tracked = task
      .catch((error: unknown) => {
        this.options.log.error({ reason: error instanceof Error ? error.message : 'unknown' }, 'reset mail not sent');
      })
      .finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }
}

/**
 * Spread first in both inserts, so the names given after it replace the blanks.
 */
function blankProfile() {
  return { role: 'reporter', first_name: '', last_name: '', phone: '', address: '', city: '', state: '', zipcode: '' };
}
