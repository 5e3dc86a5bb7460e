import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import {
  AssignmentBody,
  AssignmentsQuery,
  ContentAnswer,
  ContentQuery,
  ContentsAnswer,
  ContentsOfAssignmentQuery,
  CreatedAnswer,
  DeleteContentBody,
  ProfileBody,
  ProfileRecord,
  Refusal,
  ReportFields,
  Success,
  TagsAnswer,
  UserAssignmentsAnswer,
} from '@vorlan/api-contract';

import type { Config } from '../config.js';
import { type Axis, isCoordinate } from '../coordinates.js';
import type { DialectName } from '../db/database.js';
import type { Deps } from '../deps.js';
import { badRequest } from '../errors.js';
import { preferredEncoding } from '../http/accept-encoding.js';
import { removeQuietly } from '../media/media-store.js';
import { receiveUpload } from '../media/receive-upload.js';
import type { HeldFile } from '../media/storage-quota.js';
import { admitUpload } from '../media/upload-admission.js';
import { currentUser, requireRole } from '../plugins/auth.js';
import { AssignmentAnswers } from '../search/assignment-answers.js';
import { assignmentsVersionOf, BrowseTokenCheck, browsingReporterOnly } from '../search/browse-token-check.js';
import { sendOriginal } from '../verification/original-download.js';
import * as assignments from './assignments.js';
import * as contents from './contents.js';
import * as profiles from './profiles.js';
import { readReportFields, reportFieldErrors } from './report-fields.js';
import type { Reports } from './reports.js';

export interface ReporterRouteOptions {
  dialect: DialectName;
  config: Config;
  deps: Deps;
  publicUrl: () => string;
}

const BROWSE_PATH = '/es-get-assignments/';
const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * Which of the three jobs a submission is, by its fields: exactly `content_id` and `assignment_id`
 * without a photo is the gallery pick handing content to a taking (the entry's id); a `content_id`
 * edits that report; anything else files a new one.
 */
function submit(reports: Reports, userId: number, fields: ReportFields, photo: HeldFile | null): Promise<number> {
  const { content_id: contentId, assignment_id: takingId, ...others } = fields;
  if (!photo && contentId && takingId && Object.keys(others).length === 0) return reports.handOver(userId, Number(contentId), Number(takingId));
  if (contentId) return reports.edit(userId, Number(contentId), fields, photo);
  return reports.create(userId, fields, photo);
}

/** A query's `lat` or `long`: null when not given. */
function coordinate(value: string | undefined, axis: Axis): number | null {
  if (value === undefined || value.trim() === '') return null;
  const number = Number(value);
  if (!isCoordinate(axis, number)) throw badRequest(`Invalid request: ${axis} is not a coordinate`);
  return number;
}

/** Every request of a signed-in reporter but the video upload, behind the token check. */
export const reporterRoutes: FastifyPluginAsyncTypebox<ReporterRouteOptions> = async (app, { dialect, config, deps, publicUrl }) => {
  const { db, media, reports } = app;
  const browse = new AssignmentAnswers(db, dialect, config.assignmentsLimit, deps.clock);
  const uploadGates = { places: app.uploadsInFlight, quota: app.storageQuota };
  const reporterOnly = requireRole(app.accounts.tokens, 'reporter');
  // The browse request's token check reads the change counter too, in the same query.
  app.decorateRequest('assignmentsVersion', null);
  const browsingReporter = browsingReporterOnly(new BrowseTokenCheck(db, app.accounts.tokens));
  app.addHook('onRequest', (request, reply) => (request.routeOptions.url === BROWSE_PATH ? browsingReporter : reporterOnly)(request, reply));

  app.get(
    BROWSE_PATH,
    {
      // The answer keeps its own compressed forms (see below).
      compress: false,
      schema: {
        querystring: AssignmentsQuery,
        // 200: AssignmentsAnswer, sent as prepared bytes (no serializer run).
      },
    },
    async (request, reply) => {
      const lat = coordinate(request.query.lat, 'lat');
      const long = coordinate(request.query.long, 'long');
      const answer = await browse.answer(assignmentsVersionOf(request), {
        userId: currentUser(request).id,
        sort: request.query.sort === 'distance' ? 'distance' : 'bestmatch',
        tag: request.query.tag ?? '',
        position: lat !== null && long !== null ? { lat, long } : null,
      });
      const encoding = preferredEncoding(request.headers['accept-encoding']);
      reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'Accept-Encoding');
      if (encoding === 'identity') return reply.send(answer.json);
      return reply.header('content-encoding', encoding).send(await answer.encoded(encoding));
    },
  );

  app.get('/get-tags/', { schema: { response: { 200: TagsAnswer } } }, async () => ({
    success: true,
    tags: (await assignments.listTags(db, deps.clock())).map((tag) => ({ tag })),
  }));

  app.get('/get-my-assignments/', { schema: { response: { 200: UserAssignmentsAnswer } } }, async (request) => ({
    success: true,
    assignments: await assignments.listTakings(db, currentUser(request).id),
  }));

  app.get(
    '/get-content-for-assignment/',
    {
      schema: {
        querystring: ContentsOfAssignmentQuery,
        response: { 200: ContentsAnswer },
      },
    },
    async (request) => {
      const taking = await assignments.ownTaking(db, currentUser(request).id, Number(request.query.assignment_id));
      return { success: true, contents: await contents.contentsOfTaking(db, taking.id, media, publicUrl()) };
    },
  );

  app.post('/take-assignment/', { schema: { body: AssignmentBody, response: { 200: CreatedAnswer } } }, async (request) => ({
    success: true,
    id: await assignments.takeAssignment(db, currentUser(request).id, Number(request.body.assignment), deps.clock()),
  }));

  app.post('/delete-my-assignment/', { schema: { body: AssignmentBody, response: { 200: Success } } }, async (request) => {
    await assignments.deleteTaking(db, currentUser(request).id, Number(request.body.assignment));
    return { success: true };
  });

  app.get(
    '/get-content/',
    {
      schema: {
        querystring: ContentQuery,
        response: { 200: ContentAnswer },
      },
    },
    async (request) => ({
      success: true,
      content: await contents.getContent(db, currentUser(request).id, Number(request.query.content_id), media, publicUrl()),
    }),
  );

  // The reporter's own photo as it was sent, for nobody else (editors have theirs in the console).
  app.get('/get-original/', { schema: { querystring: ContentQuery } }, async (request, reply) => {
    const row = await contents.ownContentRow(db, currentUser(request).id, Number(request.query.content_id));
    return sendOriginal(db, media, reply, row.id);
  });

  app.get('/get-my-contents/', { schema: { response: { 200: ContentsAnswer } } }, async (request) => ({
    success: true,
    contents: await contents.listContents(db, currentUser(request).id, media, publicUrl()),
  }));

  app.post('/delete-content/', { schema: { body: DeleteContentBody, response: { 200: Success } } }, async (request) => {
    await contents.deleteContent(db, media, currentUser(request).id, Number(request.body.id));
    return { success: true };
  });

  app.get('/edit-profile/', { schema: { response: { 200: ProfileRecord } } }, (request) => profiles.getProfile(db, currentUser(request).id));

  app.post(
    '/edit-profile/',
    {
      schema: {
        body: ProfileBody,
        response: { 200: Success },
      },
    },
    async (request) => ({ success: await profiles.updateProfile(db, currentUser(request).id, request.body) }),
  );

  // A form post is checked by the route schema; a multipart upload's fields (and a post without a
  // body) by the same schema and validator once they are read, with the same texts.
  app.post(
    '/submit-content/',
    {
      config: { idempotent: true, maxUploadBytes: config.maxPhotoBytes },
      schema: { body: { content: { [FORM_TYPE]: { schema: ReportFields } } }, response: { 200: CreatedAnswer, 429: Refusal } },
      schemaErrorFormatter: reportFieldErrors,
    },
    async (request, reply) => {
      const userId = currentUser(request).id;
      if (request.isMultipart()) {
        const upload = await admitUpload(uploadGates, request, reply, config.maxPhotoBytes);
        if (!upload) return reply;
        try {
          const received = await receiveUpload(request, media.incomingPath(), config.maxPhotoBytes);
          // Whatever refuses the report (its fields, its media, the quota), the upload never stays.
          try {
            const photo = received.file ? await upload.held(received.file) : null;
            const fields = readReportFields(request, received.fields);
            if (fields.photo_upload !== undefined) throw badRequest('A report carries its photo or names its upload, not both');
            return { success: true, id: await submit(reports, userId, fields, photo) };
          } finally {
            if (received.file) await removeQuietly(received.file.path);
          }
        } finally {
          await upload.end();
        }
      }
      const { photo_upload: photoUpload, ...fields } = readReportFields(request, request.body ?? {});
      if (photoUpload === undefined) return { success: true, id: await submit(reports, userId, fields, null) };
      // A photo sent before by resumable upload: used once the report is stored, kept for another try if it is refused.
      const photo = await app.resumableUploads.photoFor(userId, photoUpload);
      try {
        const id = await submit(reports, userId, fields, photo.file);
        await photo.used();
        return { success: true, id };
      } finally {
        await photo.release();
      }
    },
  );
};
