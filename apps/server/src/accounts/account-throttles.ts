import type { DB } from '../db/database.js';
import type { Clock } from '../deps.js';
import { AttemptThrottle } from './throttle.js';

const MINUTE = 60 * 1000;

/** The limits on the reporters' doors, in one place: several doors share a count (sign-ins, resets). */
export function accountThrottles(db: DB, clock: Clock, { resetMailsPerMinute }: { resetMailsPerMinute: number }) {
  const throttle = (scope: string, limit: number, windowMs: number) => new AttemptThrottle(db, { scope, limit, windowMs }, clock);
  return {
    loginByEmail: throttle('login-email', 5, 15 * MINUTE),
    loginByAddress: throttle('login-address', 50, 15 * MINUTE),
    resetRequestsByEmail: throttle('reset-request-email', 5, 60 * MINUTE),
    resetRequestsByAddress: throttle('reset-request-address', 50, 60 * MINUTE),
    resetTriesByAddress: throttle('reset-try-address', 50, 15 * MINUTE),
    signupsByAddress: throttle('signup-address', 200, 60 * MINUTE),
    /** One count for the whole server (key RESET_MAILS_KEY): codes made and mailed. */
    resetMails: throttle('reset-mails', resetMailsPerMinute, MINUTE),
  };
}

export type AccountThrottles = ReturnType<typeof accountThrottles>;

/** The key of the server-wide reset mail count. */
export const RESET_MAILS_KEY = 'all';
