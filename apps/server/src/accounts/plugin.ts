/*
 * Builds the account services once per registration and puts them on the Fastify instance as
 * `app.accounts`, then registers the account routes. The services are wired by hand over one
 * database handle, one clock and one hasher, and they share token, throttle and mail objects.
 * `app.db` must be decorated beforehand, or fastify-plugin's dependency check fails the
 * registration. Through `fp` the decoration also reaches the scope that registers this plugin.
 */
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import type { DB } from '../db/database.js';
import type { Deps } from '../deps.js';
import { accountThrottles } from './account-throttles.js';
import { FacebookSignIn } from './facebook-sign-in.js';
import { refuseWhileHashingIsFull } from './password-hasher.js';
import { PasswordReset } from './password-reset.js';
import { ResetMail } from './reset-mail.js';
import { accountRoutes } from './routes.js';
import { SecretCheck } from './secret-check.js';
import { SignIn } from './sign-in.js';
import { SignUp } from './sign-up.js';
import { Tokens } from './tokens.js';

/** The accounts' services, one per job. */
export interface Accounts {
  signUp: SignUp;
  signIn: SignIn;
  facebookSignIn: FacebookSignIn;
  passwordReset: PasswordReset;
  resetMail: ResetMail;
  tokens: Tokens;
  /** onRequest hook of every request that hashes a password or code for its answer. */
  refuseWhileHashingIsFull: () => Promise<void>;
}

/**
 * Types only: the value exists at run time once `decorate` below has run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Sign-up, sign-in, tokens and reset codes of reporters and editors. */
    accounts: Accounts;
  }
}

export interface AccountsOptions {
  config: Config;
  deps: Deps;
}

function accountServices(db: DB, { config, deps }: AccountsOptions, log: FastifyBaseLogger): Accounts {
  const tokens = new Tokens(db, deps.clock, { tokenTtlDays: config.tokenTtlDays, tokenMaxDays: config.tokenMaxDays });
  // One set for all services: Facebook sign-ins draw on the `loginByAddress` handed to password
  // sign-in too, and a finished reset clears `loginByEmail`.
  const throttles = accountThrottles(db, deps.clock, { resetMailsPerMinute: config.resetMailsPerMinute });
  const secrets = new SecretCheck(deps.hasher);
  // `PasswordReset` queues its mails in this same instance, so awaiting `resetMail.settled()`
  // covers them; a second instance would track its own set.
  const resetMail = new ResetMail(db, deps, throttles.resetMails, log);
  return {
    signUp: new SignUp(db, deps, tokens, throttles.signupsByAddress),
    signIn: new SignIn(db, secrets, tokens, throttles),
    facebookSignIn: new FacebookSignIn(db, deps, tokens, throttles.loginByAddress, {
      configured: Boolean(config.facebookAppId && config.facebookAppSecret),
      log,
    }),
    passwordReset: new PasswordReset(db, deps, secrets, resetMail, throttles),
    resetMail,
    tokens,
    refuseWhileHashingIsFull: refuseWhileHashingIsFull(deps.hasher),
  };
}

/** Accounts: the services on `app.accounts` and the requests a user makes before holding a token. */
export const accountsFeature = fp<AccountsOptions>(
  async (app, options) => {
    app.decorate('accounts', accountServices(app.db, options, app.log));
    await app.register(accountRoutes);
  },
  { name: 'accounts', decorators: { fastify: ['db'] } },
);
