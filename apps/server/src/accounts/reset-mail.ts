import type { FastifyBaseLogger } from 'fastify';

import type { DB } from '../db/database.js';
import type { Deps } from '../deps.js';
import { reasonOf } from '../errors.js';
import { RESET_MAILS_KEY } from './account-throttles.js';
import { newResetCode } from './secrets.js';
import type { AttemptThrottle } from './throttle.js';

export const RESET_CODE_TTL_MS = 10 * 60 * 1000;
const MINUTE = 60 * 1000;

/** "10 minutes": a lifetime in whole minutes, rounded down, so the mail never promises more time than there is. */
export function minutesInWords(ms: number): string {
  const minutes = Math.floor(ms / MINUTE);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** The reset mail's text, naming the code's lifetime. */
export function resetMailText(code: string): string {
  return (
    `Your Vorlan News password reset code is ${code}.\n\n` +
    `Enter it in the app within ${minutesInWords(RESET_CODE_TTL_MS)} to choose a new password. ` +
    'If you did not ask for it, ignore this mail: your password stays as it is.\n'
  );
}

/**
 * Reset codes and their mail. The work starts once the request has been answered, so a known
 * address and an unknown one answer alike; shutdown waits for what is still being prepared.
 * Nothing is hashed for an unknown address, and a known one's code waits behind every sign-in.
 */
export class ResetMail {
  private readonly background = new Set<Promise<void>>();

  constructor(
    private readonly db: DB,
    private readonly deps: Pick<Deps, 'hasher' | 'clock' | 'mailer'>,
    /** Codes made for the whole server, counted under RESET_MAILS_KEY. */
    private readonly ceiling: AttemptThrottle,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Makes a new code for the reporter with this (normalised) address, if there is one, and mails it, in the background. */
  sendLater(emailNorm: string): void {
    // setImmediate: the answer is written before any of the work that differs between addresses begins.
    const tracked = new Promise((resolve) => setImmediate(resolve))
      .then(() => this.send(emailNorm))
      .catch((error: unknown) => {
        this.log.error({ reason: reasonOf(error) }, 'reset mail not sent');
      })
      .finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }

  /** Resolves once mails still being prepared are handed over (used on shutdown and in tests). */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  private async send(emailNorm: string): Promise<void> {
    const user = await this.db.selectFrom('users').select(['id', 'email', 'role']).where('email_norm', '=', emailNorm).executeTakeFirst();
    // Editors never reset through the reporters' road: their way back in is a setup link.
    if (!user?.email || user.role !== 'reporter') return;
    if (!(await this.ceiling.take(RESET_MAILS_KEY))) {
      this.log.warn('reset mail not sent: RESET_MAILS_PER_MINUTE reached');
      return;
    }
    const code = newResetCode();
    const codeHash = await this.deps.hasher.hash(code, 'background');
    const now = this.deps.clock();
    await this.db.transaction().execute(async (trx) => {
      // Only the newest code is good.
      await trx.updateTable('reset_codes').set({ used: 1 }).where('user_id', '=', user.id).where('used', '=', 0).execute();
      await trx
        .insertInto('reset_codes')
        .values({ user_id: user.id, code_hash: codeHash, expires_at: now + RESET_CODE_TTL_MS, attempts: 0, used: 0, created_at: now })
        .execute();
    });
    await this.deps.mailer.send({ to: user.email, subject: 'Your Vorlan News password reset code', text: resetMailText(code) });
  }
}
