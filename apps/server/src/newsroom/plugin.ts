import fp from 'fastify-plugin';

import type { Deps } from '../deps.js';
import { reasonOf } from '../errors.js';
import { NewsroomAssignments } from './assignments.js';
import { EditorRoster } from './editor-roster.js';
import { EditorAccounts } from './editors.js';
import type { MapStart } from './map-start.js';
import { ReportEvents } from './report-events.js';
import { ReportStreams } from './report-stream.js';
import { NewsroomReports, type SaleRules } from './reports.js';
import { NEWSROOM_API, newsroomRoutes } from './routes.js';

/** What the newsroom console works with: editors' sign-in, assignments, reports and the roster. */
export interface Newsroom {
  editors: EditorAccounts;
  assignments: NewsroomAssignments;
  reports: NewsroomReports;
  roster: EditorRoster;
  reportStreams: ReportStreams;
  mapStart: MapStart | null;
  sales: SaleRules;
}

/** How often one server process looks for new reports while a console stream is open. */
const REPORT_POLL_MS = 1000;

declare module 'fastify' {
  interface FastifyInstance {
    newsroom: Newsroom;
  }
}

export interface NewsroomOptions {
  deps: Deps;
  publicUrl: () => string;
  /** NEWSROOM_MAP_CENTER, when set. */
  mapCenter?: MapStart | null;
  /** SALE_LICENCES and SALE_CURRENCY. */
  sales: SaleRules;
}

/** The newsroom: its services on `app.newsroom` and the console's API under /newsroom/api. */
export const newsroomFeature = fp<NewsroomOptions>(
  async (app, { deps, publicUrl, mapCenter = null, sales }) => {
    const { db } = app;
    const reportStreams = new ReportStreams(new ReportEvents(db, REPORT_POLL_MS));
    app.addHook('preClose', async () => reportStreams.endAll());
    app.decorate('newsroom', {
      editors: new EditorAccounts(db, app.accounts, deps),
      assignments: new NewsroomAssignments(db, deps.clock, app.alerts),
      reports: new NewsroomReports(db, app.media, publicUrl, sales, app.alerts, deps.clock),
      roster: new EditorRoster(
        db,
        deps,
        () => `${publicUrl()}/newsroom/`,
        (error) => app.log.error({ reason: reasonOf(error) }, 'invitation mail not sent'),
      ),
      reportStreams,
      mapStart: mapCenter,
      sales,
    });
    await app.register(newsroomRoutes, { prefix: NEWSROOM_API, publicUrl });
  },
  { name: 'newsroom', dependencies: ['accounts', 'media', 'alerts', 'verification'], decorators: { fastify: ['db'] } },
);
