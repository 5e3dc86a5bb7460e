/*
 * Serves the newsroom console's HTTP endpoints: a handler takes its input from the schema-checked
 * request, hands it to a service on `app.newsroom`, and wraps the result beside `success: true`.
 * Sign-in and setup sit on the outer instance, while the other routes live in a nested scope whose
 * hook demands an editor's token and leaves the user on the request for `currentUser`. Lists turn
 * the query into a page first; the CSV, original and event routes work on the reply directly
 * instead. Errors thrown by the services, such as `notFound`, pass through to Fastify unhandled
 * here.
 */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import {
  AllReportsQuery,
  AssignmentAnswer,
  AssignmentInput,
  AssignmentListQuery,
  EditorAnswer,
  EditorProfile,
  EditorsAnswer,
  IdParams,
  InviteAnswer,
  InviteBody,
  LicencesAnswer,
  MapStartAnswer,
  MarkBoughtBody,
  NewsroomAssignment,
  NewsroomReport,
  NewsroomTagsAnswer,
  Page,
  ReportAnswer,
  ReporterContactAnswer,
  ReportListQuery,
  SetupBody,
  SignInAnswer,
  SignInBody,
  Success,
  VerdictBody,
} from '@vorlan/api-contract';

import { bearerToken, currentUser, requireRole } from '../plugins/auth.js';
import { sendOriginal } from '../verification/original-download.js';
import { reportsCsv } from './csv.js';
import { salesCsv } from './earnings.js';
import { mapStart } from './map-start.js';
import { paging } from './paging.js';
import { reporterContact } from './reporter-contact.js';
import type { ReportFilter } from './reports.js';

export interface NewsroomRouteOptions {
  /**
   * A function, called for each CSV built, so the address is read at that moment and not fixed
   * when the plugin registers.
   */
  publicUrl: () => string;
}

/**
 * 64 * 1024 is 65,536 bytes; Fastify answers a longer JSON body with 413 and the handler does not
 * run.
 */
const BODY_LIMIT = 64 * 1024;
export const NEWSROOM_API = '/newsroom/api';

/**
 * Editors' writes answer a repeated Idempotency-Key with the first answer (a double "Publish" makes
 * one assignment). Not the invitation: its answer holds a setup link, which must not be kept.
 */
const ONCE = { idempotent: true } as const;

/** A request sent without a body is checked as an empty one. */
async function bodyOptional(request: FastifyRequest): Promise<void> {
  // Runs at preValidation, after parsing and before the schema check. `??=` fills in only null or
  // undefined, so a body that was sent stays untouched. `setBought` has a default for undefined
  // terms but would fail reading `licence` from null.
  request.body ??= {};
}

/**
 * Leaving the parameter out means every report, "none" those without a taking, and "12" gives `{
 * kind: 'assignment', id: 12 }`. It checks nothing itself: any value but "none" must be numeric,
 * or the id becomes NaN.
 */
function reportFilter(assignment: string | undefined): ReportFilter {
  if (assignment === undefined) return { kind: 'all' };
  return assignment === 'none' ? { kind: 'none' } : { kind: 'assignment', id: Number(assignment) };
}

/** The newsroom console's API: JSON in and out, editors only (sign-in and setup aside). */
export const newsroomRoutes: FastifyPluginAsyncTypebox<NewsroomRouteOptions> = async (app, { publicUrl }) => {
  // Read once at registration, so `app.newsroom` must be in place before this plugin is
  // registered.
  const { editors, assignments, reports, roster, reportStreams } = app.newsroom;
  // JSON is accepted here only; the reporter's endpoints keep their form posts.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, app.getDefaultJsonParser('error', 'error'));

  // Both hash a password: turned away before their body is read while the hashing queue is full.
  const hashing = { onRequest: app.accounts.refuseWhileHashingIsFull };
  app.post('/login', { ...hashing, schema: { body: SignInBody, response: { 200: SignInAnswer } } }, (request) =>
    editors.signIn(request.body.email, request.body.password, request.ip),
  );

  // Needs no Authorization header: the setup token travels in the body. The answer has the same
  // schema as a sign-in, so the console can handle both alike.
  app.post('/setup', { ...hashing, schema: { body: SetupBody, response: { 200: SignInAnswer } } }, (request) =>
    editors.completeSetup(request.body.token, request.body.password, request.ip),
  );

  // Fastify keeps a hook added in a nested scope to that scope, which leaves `/login` and `/setup`
  // open. A route meant for editors only has to be added inside; the JSON parser above is
  // inherited.
  await app.register(async (scope) => {
    const guarded = scope.withTypeProvider<TypeBoxTypeProvider>();
    // At onRequest the body has not been parsed yet, so a refused request costs no parsing. A
    // missing or unknown token gets 401, a reporter's valid one 403.
    guarded.addHook('onRequest', requireRole(app.accounts.tokens, 'editor'));

    guarded.get('/me', { schema: { response: { 200: EditorProfile } } }, async (request) => ({
      success: true,
      ...(await editors.profile(currentUser(request).id)),
    }));

    guarded.post('/logout', { schema: { response: { 200: Success } } }, async (request) => {
      // The hook keeps the user on the request but not the token, so the token is read from the
      // header again to sign out that one.
      const token = bearerToken(request);
      if (token) await editors.signOut(token);
      return { success: true };
    });

    guarded.get('/tags', { schema: { response: { 200: NewsroomTagsAnswer } } }, async () => ({
      success: true,
      tags: await assignments.tags(),
    }));

    guarded.get('/assignments', { schema: { querystring: AssignmentListQuery, response: { 200: Page(NewsroomAssignment) } } }, async (request) => {
      const page = paging(request.query);
      const { items, total } = await assignments.list(request.query.state ?? 'all', page);
      return { success: true, items, total, page: page.page, per_page: page.perPage };
    });

    guarded.post('/assignments', { config: ONCE, schema: { body: AssignmentInput, response: { 200: AssignmentAnswer } } }, async (request) => ({
      success: true,
      assignment: await assignments.create(request.body, currentUser(request).id),
    }));

    guarded.get('/assignments/:id', { schema: { params: IdParams, response: { 200: AssignmentAnswer } } }, async (request) => ({
      success: true,
      assignment: await assignments.get(Number(request.params.id)),
    }));

    guarded.put(
      '/assignments/:id',
      { config: ONCE, schema: { params: IdParams, body: AssignmentInput, response: { 200: AssignmentAnswer } } },
      async (request) => ({
        success: true,
        assignment: await assignments.update(Number(request.params.id), request.body),
      }),
    );

    guarded.post('/assignments/:id/close', { config: ONCE, schema: { params: IdParams, response: { 200: AssignmentAnswer } } }, async (request) => ({
      success: true,
      assignment: await assignments.close(Number(request.params.id)),
    }));

    guarded.get(
      '/assignments/:id/reports',
      { schema: { params: IdParams, querystring: ReportListQuery, response: { 200: Page(NewsroomReport) } } },
      async (request) => {
        const page = paging(request.query);
        // With `filter=look` the total counts only the reports kept, and all of the assignment's
        // reports are read whichever page is asked for: 1,200 reports take three batches of 500,
        // 500 and 200. An unknown assignment ends in a 404.
        const { items, total } = await reports.list({ kind: 'assignment', id: Number(request.params.id) }, page, request.query.filter === 'look');
        return { success: true, items, total, page: page.page, per_page: page.perPage };
      },
    );

    guarded.get('/assignments/:id/reports.csv', { schema: { params: IdParams } }, async (request, reply) => {
      const id = Number(request.params.id);
      // Null paging means no limit, so the file holds every report of the assignment. The list is
      // read before any header is set, so a 404 for an unknown assignment goes out without the CSV
      // headers.
      const { items } = await reports.list({ kind: 'assignment', id }, null);
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="assignment-${id}-reports.csv"`)
        .header('Cache-Control', 'no-store')
        .send(reportsCsv(items, publicUrl()));
    });

    guarded.get('/reports', { schema: { querystring: AllReportsQuery, response: { 200: Page(NewsroomReport) } } }, async (request) => {
      const page = paging(request.query);
      const { items, total } = await reports.list(reportFilter(request.query.assignment), page, request.query.filter === 'look');
      return { success: true, items, total, page: page.page, per_page: page.perPage };
    });

    guarded.get('/reports/:id', { schema: { params: IdParams, response: { 200: ReportAnswer } } }, async (request) => ({
      success: true,
      report: await reports.get(Number(request.params.id)),
    }));

    // The photo as the reporter's device sent it, metadata and all: editors only, never under /media/.
    guarded.get('/reports/:id/original', { schema: { params: IdParams } }, async (request, reply) =>
      sendOriginal(app.db, app.media, reply, await reports.contentOf(Number(request.params.id))),
    );

    // The editor's id comes from the token, not the body, so a client cannot record a verdict
    // under another editor's name.
    guarded.post(
      '/reports/:id/verdict',
      { config: ONCE, schema: { params: IdParams, body: VerdictBody, response: { 200: ReportAnswer } } },
      async (request) => ({
        success: true,
        report: await reports.setVerdict(Number(request.params.id), currentUser(request).id, request.body),
      }),
    );

    // Only here, never in a list or the CSV: the report page is where an editor reaches the reporter.
    guarded.get('/reports/:id/reporter', { schema: { params: IdParams, response: { 200: ReporterContactAnswer } } }, async (request) => ({
      success: true,
      reporter: await reporterContact(app.db, Number(request.params.id)),
    }));

    // Has no response schema or `success` wrapper: `serve` gets the reply itself, along with the
    // editor's id.
    guarded.get('/events', (request, reply) => reportStreams.serve(request, reply, currentUser(request).id));

    guarded.get('/map-start', { schema: { response: { 200: MapStartAnswer } } }, async () => ({
      success: true,
      start: await mapStart(app.db, app.newsroom.mapStart),
    }));

    // The price and licence are optional: a bare "Mark bought" (no body) stays as it was.
    guarded.post(
      '/reports/:id/bought',
      { config: ONCE, preValidation: bodyOptional, schema: { params: IdParams, body: MarkBoughtBody, response: { 200: ReportAnswer } } },
      async (request) => ({
        success: true,
        report: await reports.setBought(Number(request.params.id), true, request.body),
      }),
    );

    // This is the list `setBought` checks against, so a licence picked from it is accepted, while
    // one outside it gets a 400.
    guarded.get('/licences', { schema: { response: { 200: LicencesAnswer } } }, () => ({
      success: true,
      licences: app.newsroom.sales.licences,
      currency: app.newsroom.sales.currency,
    }));

    guarded.get('/sales.csv', async (_request, reply) =>
      reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="sales.csv"')
        .header('Cache-Control', 'no-store')
        .send(await salesCsv(app.db, app.newsroom.sales.currency)),
    );

    // Clears the sale's time, price, licence and currency as well, so marking the report bought
    // again needs the terms sent anew. A report that was not bought is still answered normally;
    // only an unknown id gives 404.
    guarded.delete('/reports/:id/bought', { config: ONCE, schema: { params: IdParams, response: { 200: ReportAnswer } } }, async (request) => ({
      success: true,
      report: await reports.setBought(Number(request.params.id), false),
    }));

    guarded.get('/editors', { schema: { response: { 200: EditorsAnswer } } }, async () => ({
      success: true,
      editors: await roster.list(),
    }));

    guarded.post('/editors', { schema: { body: InviteBody, response: { 200: InviteAnswer } } }, async (request) => {
      const { editor, setupLink } = await roster.invite(request.body.email, request.body.first_name);
      return { success: true, editor, setup_link: setupLink };
    });

    // Disabling and enabling each name the state wanted instead of flipping it, so a repeat
    // without an Idempotency-Key still asks for the same state.
    guarded.post('/editors/:id/disable', { config: ONCE, schema: { params: IdParams, response: { 200: EditorAnswer } } }, async (request) => ({
      success: true,
      editor: await roster.disable(Number(request.params.id)),
    }));

    guarded.post('/editors/:id/enable', { config: ONCE, schema: { params: IdParams, response: { 200: EditorAnswer } } }, async (request) => ({
      success: true,
      editor: await roster.enable(Number(request.params.id)),
    }));
  });
};
