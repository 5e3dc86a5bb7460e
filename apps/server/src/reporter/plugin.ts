import fp from 'fastify-plugin';

import { Reports } from './reports.js';
import { type ReporterRouteOptions, reporterRoutes } from './routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Reporters' reports: filed, edited, handed to a taken assignment. */
    reports: Reports;
  }
}

/** The reporter's side: the service on `app.reports` and every request behind a reporter's token. */
export const reporterFeature = fp<ReporterRouteOptions>(
  async (app, options) => {
    app.decorate('reports', new Reports(app.db, app.media, app.storageQuota, options.deps.clock, app.mediaChecks, options.config.photoMaxPx));
    await app.register(reporterRoutes, options);
  },
  { name: 'reporter', dependencies: ['accounts', 'media', 'verification'], decorators: { fastify: ['db'] } },
);
