import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { DialectName } from '../db/migrations.js';
import type { Deps } from '../deps.js';
import { Reports } from './reports.js';
import { reporterRoutes } from './routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Reporters' reports: filed, edited, handed to a taken assignment. */
    reports: Reports;
  }
}

export interface ReportsOptions {
  dialect: DialectName;
  config: Config;
  deps: Deps;
  publicUrl: () => string;
}

/** The reporter's side: the service on `app.reports` and every request behind a reporter's token. */
export const reportsFeature = fp<ReportsOptions>(
  async (app, options) => {
    app.decorate('reports', new Reports(app.db, app.media, options.deps.clock));
    await app.register(reporterRoutes, options);
  },
  { name: 'reports', dependencies: ['accounts', 'media'], decorators: { fastify: ['db'] } },
);
