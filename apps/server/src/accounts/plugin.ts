import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { Deps } from '../deps.js';
import { Accounts } from './accounts.js';
import { accountRoutes } from './routes.js';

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

/** Accounts: the service on `app.accounts` and the requests a user makes before holding a token. */
export const accountsFeature = fp<AccountsOptions>(
  async (app, { config, deps }) => {
    app.decorate(
      'accounts',
      new Accounts(app.db, deps, {
        tokenTtlDays: config.tokenTtlDays,
        tokenMaxDays: config.tokenMaxDays,
        facebookConfigured: Boolean(config.facebookAppId && config.facebookAppSecret),
        log: app.log,
      }),
    );
    await app.register(accountRoutes);
  },
  { name: 'accounts', decorators: { fastify: ['db'] } },
);
