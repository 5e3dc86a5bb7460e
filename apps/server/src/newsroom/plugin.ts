import fp from 'fastify-plugin';
import type { Deps } from '../deps.js';
import { NewsroomAssignments } from './assignments.js';
import { EditorRoster } from './editor-roster.js';
import { EditorAccounts } from './editors.js';
import { NewsroomReports } from './reports.js';
import { NEWSROOM_API, newsroomRoutes } from './routes.js';

/** What the newsroom console works with: editors' sign-in, assignments, reports and the roster. */
export interface Newsroom {
  editors: EditorAccounts;
  assignments: NewsroomAssignments;
  reports: NewsroomReports;
  roster: EditorRoster;
}

declare module 'fastify' {
  interface FastifyInstance {
    newsroom: Newsroom;
  }
}

export interface NewsroomOptions {
  deps: Deps;
  publicUrl: () => string;
}

/** The newsroom: its services on `app.newsroom` and the console's API under /newsroom/api. */
export const newsroomFeature = fp<NewsroomOptions>(
  async (app, { deps, publicUrl }) => {
    const { db } = app;
    app.decorate('newsroom', {
      editors: new EditorAccounts(db, app.accounts, deps),
      assignments: new NewsroomAssignments(db, deps.clock),
      reports: new NewsroomReports(db, app.media, publicUrl),
      roster: new EditorRoster(db, deps, () => `${publicUrl()}/newsroom/`),
    });
    await app.register(newsroomRoutes, { prefix: NEWSROOM_API, publicUrl });
  },
  { name: 'newsroom', dependencies: ['accounts', 'media'], decorators: { fastify: ['db'] } },
);
