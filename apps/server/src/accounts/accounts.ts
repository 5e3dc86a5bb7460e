import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/database.js';
import { assignmentsVersionColumn } from '../db/change-counter.js';
import { BatchedReads } from '../db/batched-reads.js';
import { precompiled } from '../db/precompiled.js';
import type { Deps } from '../deps.js';
import { HttpError, reasonOf } from '../errors.js';
import { clientAddressKey } from './client-address.js';
import { hashToken, newResetCode, newToken } from './secrets.js';
import { AttemptThrottle, takeAll } from './throttle.js';

export const RESET_CODE_TTL_MS = 10 * 60 * 1000;
export const RESET_CODE_MAX_TRIES = 5;
export const MIN_PASSWORD_LENGTH = 8;
const TOKEN_TOUCH_INTERVAL_MS = 60 * 1000;
/** The most tokens one batched check reads (a query per count is kept, so few counts). */
const TOKENS_READ_TOGETHER = 32;
const MINUTE = 60 * 1000;
export const DAY_MS = 24 * 60 * MINUTE;

export type Role = 'reporter' | 'editor';

export interface AuthUser {
  id: number;
  role: Role;
}

export type Outcome = { success: true; token: string } | { success: false };

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isWellFormedEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email);
}

export function normaliseEmail(email: string): string {
  return email.toLowerCase();
}

function isAcceptablePassword(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH;
}

export const tooMany = () => new HttpError(429, 'Too many attempts. Please wait and try again.');

export interface AccountOptions {
  /** A token unused this long stops working. */
  tokenTtlDays: number;
  /** A token this old stops working, however often it is used. */
  tokenMaxDays: number;
  facebookConfigured: boolean;
  log: FastifyBaseLogger;
}

/** Which throttles count one kind of password sign-in, and whose password it takes. */
export interface PasswordSignIn {
  byEmail: AttemptThrottle;
  byAddress: AttemptThrottle;
  accepts: (user: { role: string; disabled: number }) => boolean;
}

const tokenOwner = (db: DB) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['tokens.user_id', 'tokens.created_at', 'tokens.last_used_at', 'users.role'])
    // A disabled editor's tokens are also deleted; this refuses one issued in the same instant.
    .where('users.disabled', '=', 0);

/** The token checks' queries, built once: one runs on every signed-in request. */
function tokenOwnerQueries(db: DB) {
  const withVersion = (count: number) =>
    precompiled(db, count, (...tokenHashes: string[]) =>
      tokenOwner(db).select(['tokens.token_hash', assignmentsVersionColumn]).where('tokens.token_hash', 'in', tokenHashes),
    );
  // One query per number of tokens read together, built the first time that many are.
  const withVersionOf = new Map<number, ReturnType<typeof withVersion>>();
  return {
    owner: precompiled(db, 1, (tokenHash: string) => tokenOwner(db).where('tokens.token_hash', '=', tokenHash)),
    /** The owners of the given tokens (none for a refused one) and the assignments' change counter on each. */
    withAssignmentsVersion(tokenHashes: string[]) {
      let query = withVersionOf.get(tokenHashes.length);
      if (!query) {
        query = withVersion(tokenHashes.length);
        withVersionOf.set(tokenHashes.length, query);
      }
      return query(...tokenHashes);
    },
  };
}

type TokenOwnerWithVersion = Awaited<ReturnType<ReturnType<typeof tokenOwnerQueries>['withAssignmentsVersion']>>[number];

/** Sign-up, sign-in, Facebook sign-in, password reset and token checks. */
export class Accounts {
  private readonly loginByEmail: AttemptThrottle;
  private readonly loginByAddress: AttemptThrottle;
  private readonly resetRequestsByEmail: AttemptThrottle;
  private readonly resetRequestsByAddress: AttemptThrottle;
  private readonly resetTriesByAddress: AttemptThrottle;
  private readonly signupsByAddress: AttemptThrottle;
  private readonly background = new Set<Promise<void>>();
  /** A hash computed when there is nothing to compare, so a missing account costs the same time. */
  private dummyHash: Promise<string> | null = null;
  private readonly tokenOwner: ReturnType<typeof tokenOwnerQueries>;
  /** The browse requests' token checks: those arriving together read in one query. */
  private readonly tokenOwnersWithVersion: BatchedReads<string, TokenOwnerWithVersion>;

  constructor(
    private readonly db: DB,
    private readonly deps: Deps,
    private readonly options: AccountOptions,
  ) {
    this.tokenOwner = tokenOwnerQueries(db);
    this.tokenOwnersWithVersion = new BatchedReads(async (tokenHashes) => {
      const rows = await this.tokenOwner.withAssignmentsVersion(tokenHashes);
      return new Map(rows.map((row) => [row.token_hash, row]));
    }, TOKENS_READ_TOGETHER);
    const throttle = (scope: string, limit: number, windowMs: number) => new AttemptThrottle(db, { scope, limit, windowMs }, deps.clock);
    this.loginByEmail = throttle('login-email', 5, 15 * MINUTE);
    this.loginByAddress = throttle('login-address', 50, 15 * MINUTE);
    this.resetRequestsByEmail = throttle('reset-request-email', 5, 60 * MINUTE);
    this.resetRequestsByAddress = throttle('reset-request-address', 50, 60 * MINUTE);
    this.resetTriesByAddress = throttle('reset-try-address', 50, 15 * MINUTE);
    this.signupsByAddress = throttle('signup-address', 200, 60 * MINUTE);
  }

  hashPassword(password: string): Promise<string> {
    return this.deps.hasher.hash(password);
  }

  /** Checks a secret against a stored hash, or spends the same time when there is none. */
  async checkSecret(secret: string, stored: string | null | undefined): Promise<boolean> {
    if (stored) return this.deps.hasher.verify(secret, stored);
    this.dummyHash ??= this.deps.hasher.hash(newToken());
    await this.deps.hasher.verify(secret, await this.dummyHash);
    return false;
  }

  async signup(input: { email: string; password: string; repeatPassword: string; firstName: string }, address: string): Promise<Outcome> {
    if (!(await this.signupsByAddress.take(clientAddressKey(address)))) throw tooMany();
    const { email, password, repeatPassword, firstName } = input;
    if (!firstName || !isWellFormedEmail(email) || !isAcceptablePassword(password) || password !== repeatPassword) {
      return { success: false };
    }
    const emailNorm = normaliseEmail(email);
    // Hash before looking the address up, so a taken address answers as slowly as a free one.
    const passwordHash = await this.deps.hasher.hash(password);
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
    return { success: true, token: await this.issueToken(userId) };
  }

  login(email: string, password: string, address: string): Promise<Outcome> {
    return this.signInWithPassword(email, password, address, {
      byEmail: this.loginByEmail,
      byAddress: this.loginByAddress,
      accepts: (user) => user.role === 'reporter',
    });
  }

  /** A password sign-in of one kind (a reporter's, an editor's), counted before the check: parallel guesses cannot outrun the count. */
  async signInWithPassword(email: string, password: string, address: string, kind: PasswordSignIn): Promise<Outcome> {
    const emailKey = normaliseEmail(email);
    const addressKey = clientAddressKey(address);
    if (
      !(await takeAll(this.db, [
        [kind.byAddress, addressKey],
        [kind.byEmail, emailKey],
      ]))
    )
      throw tooMany();
    const user = email
      ? await this.db.selectFrom('users').select(['id', 'password_hash', 'role', 'disabled']).where('email_norm', '=', emailKey).executeTakeFirst()
      : undefined;
    const valid = await this.checkSecret(password, user && kind.accepts(user) ? user.password_hash : null);
    if (!user || !valid) return { success: false };
    return { success: true, token: await this.signedIn(user.id, [kind.byEmail, emailKey], [kind.byAddress, addressKey]) };
  }

  async facebookLogin(input: { id: string; email: string; name: string; accessToken: string }, address: string): Promise<Outcome> {
    const addressKey = clientAddressKey(address);
    if (!(await this.loginByAddress.take(addressKey))) throw tooMany();
    if (!this.options.facebookConfigured || !input.id || !input.accessToken) return { success: false };
    let facebookUser: string | null;
    try {
      facebookUser = await this.deps.facebook.verify(input.accessToken);
    } catch (error) {
      this.options.log.warn({ reason: reasonOf(error) }, 'facebook token check failed');
      facebookUser = null;
    }
    if (facebookUser === null || facebookUser !== input.id) return { success: false };
    await this.loginByAddress.refund(addressKey);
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
    if (
      !(await takeAll(this.db, [
        [this.resetRequestsByAddress, clientAddressKey(address)],
        [this.resetRequestsByEmail, emailKey],
      ]))
    )
      throw tooMany();
    // The work that differs between known and unknown addresses runs after the answer.
    this.runInBackground(this.sendResetCode(emailKey));
    return { success: true };
  }

  async updatePassword(email: string, code: string, password: string, address: string): Promise<{ success: boolean }> {
    const addressKey = clientAddressKey(address);
    if (!(await this.resetTriesByAddress.take(addressKey))) throw tooMany();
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
      await this.checkSecret(code, null);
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
    if (!(await this.deps.hasher.verify(code, pending.code_hash))) return failed();

    const passwordHash = await this.deps.hasher.hash(password);
    const consumed = await this.db.transaction().execute(async (trx) => {
      const used = await trx.updateTable('reset_codes').set({ used: 1 }).where('id', '=', pending.id).where('used', '=', 0).executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return false;
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      // Whoever held the old password may hold a token too.
      await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
      return true;
    });
    if (!consumed) return failed();
    await this.loginByEmail.clear(normaliseEmail(email));
    await this.resetTriesByAddress.refund(addressKey);
    return { success: true };
  }

  /** The user behind a token, or null when it is unknown, has lain unused too long or is too old. */
  async authenticate(token: string): Promise<AuthUser | null> {
    const tokenHash = hashToken(token);
    const [row] = await this.tokenOwner.owner(tokenHash);
    return row ? this.stillValid(tokenHash, row) : null;
  }

  /**
   * The same check, with the assignments' change counter read in the same query (null when the
   * token is refused): for the browse request, which needs both each time. Browse requests arriving
   * in one event-loop turn are checked in one query, begun once the turn is over.
   */
  async authenticateReadingAssignmentsVersion(token: string): Promise<{ user: AuthUser; assignmentsVersion: number } | null> {
    const tokenHash = hashToken(token);
    const row = await this.tokenOwnersWithVersion.get(tokenHash);
    const user = row ? await this.stillValid(tokenHash, row) : null;
    if (!user || !row) return null;
    if (row.assignments_version === null) throw new Error('the assignments change counter is missing');
    return { user, assignmentsVersion: Number(row.assignments_version) };
  }

  private async stillValid(tokenHash: string, row: { user_id: number; created_at: number; last_used_at: number; role: string }): Promise<AuthUser | null> {
    const now = this.deps.clock();
    if (now - row.last_used_at > this.options.tokenTtlDays * DAY_MS || now - row.created_at > this.options.tokenMaxDays * DAY_MS) {
      await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
      return null;
    }
    if (now - row.last_used_at > TOKEN_TOUCH_INTERVAL_MS) {
      await this.db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
    }
    return { id: row.user_id, role: row.role === 'editor' ? 'editor' : 'reporter' };
  }

  /** Ends a token (logout). Unknown tokens are fine: the answer is the same. */
  async revokeToken(token: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
  }

  /** Deletes every token past its idle or whole-life limit. */
  async pruneTokens(): Promise<number> {
    const now = this.deps.clock();
    const result = await this.db
      .deleteFrom('tokens')
      .where((eb) =>
        eb.or([eb('last_used_at', '<', now - this.options.tokenTtlDays * DAY_MS), eb('created_at', '<', now - this.options.tokenMaxDays * DAY_MS)]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async issueToken(userId: number, executor: DB = this.db): Promise<string> {
    const token = newToken();
    const now = this.deps.clock();
    await executor
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
      .execute();
    return token;
  }

  /**
   * A sign-in that succeeded: the email's count starts again, the address gets its attempt back,
   * and a token is issued, in one transaction (one commit per sign-in, not three).
   */
  async signedIn(userId: number, cleared: readonly [AttemptThrottle, string], refunded: readonly [AttemptThrottle, string]): Promise<string> {
    return this.db.transaction().execute(async (trx) => {
      // Address row first, as in takeAll: the same lock order everywhere, so PostgreSQL never deadlocks.
      await refunded[0].refund(refunded[1], trx);
      await cleared[0].clear(cleared[1], trx);
      return this.issueToken(userId, trx);
    });
  }

  /** Resolves once mails still being prepared are handed over (used on shutdown and in tests). */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  private async sendResetCode(emailNorm: string): Promise<void> {
    const code = newResetCode();
    const codeHash = await this.deps.hasher.hash(code);
    const user = await this.db.selectFrom('users').select(['id', 'email', 'role']).where('email_norm', '=', emailNorm).executeTakeFirst();
    // Editors never reset through the reporters' road: their way back in is a setup link.
    if (!user?.email || user.role !== 'reporter') return;
    const now = this.deps.clock();
    await this.db.transaction().execute(async (trx) => {
      // Only the newest code is good.
      await trx.updateTable('reset_codes').set({ used: 1 }).where('user_id', '=', user.id).where('used', '=', 0).execute();
      await trx
        .insertInto('reset_codes')
        .values({ user_id: user.id, code_hash: codeHash, expires_at: now + RESET_CODE_TTL_MS, attempts: 0, used: 0, created_at: now })
        .execute();
    });
    await this.deps.mailer.send({
      to: user.email,
      subject: 'Your Vorlan News password reset code',
      text:
        `Your Vorlan News password reset code is ${code}.\n\n` +
        'Enter it in the app within 10 minutes to choose a new password. ' +
        'If you did not ask for it, ignore this mail: your password stays as it is.\n',
    });
  }

  private runInBackground(task: Promise<void>): void {
    const tracked = task
      .catch((error: unknown) => {
        this.options.log.error({ reason: reasonOf(error) }, 'reset mail not sent');
      })
      .finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }
}

function blankProfile() {
  return { role: 'reporter', first_name: '', last_name: '', phone: '', address: '', city: '', state: '', zipcode: '' };
}
