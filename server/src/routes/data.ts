/*
 * Serves the routes a signed-in reporter uses: browsing and taking assignments, reading and
 * deleting content, the profile, and sending reports and videos. Helpers shared by the requests
 * are built once, outside the handlers. The role hook runs first; handlers that work on a user's
 * own data then take the id from `currentUser` and pass it to the services. An upload lands on an
 * incoming path, is measured against the quota before and after it is received, and is then handed
 * on or removed.
 */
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
  Success,
  TagsAnswer,
  UserAssignmentsAnswer,
  VideoUploadAnswer,
} from '@vorlan/api-contract';
import type { Accounts } from '../accounts/accounts.js';
import type { Config } from '../config.js';
import type { DB } from '../db/database.js';
import type { DialectName } from '../db/migrations.js';
import type { Deps } from '../deps.js';
import { badRequest } from '../errors.js';
import { preferredEncoding } from '../http/accept-encoding.js';
import { type MediaStore, removeQuietly } from '../media/media-store.js';
import { receiveUpload } from '../media/receive-upload.js';
import { VideoTools, shippedFfmpegPath, shippedFfprobePath } from '../media/video-tools.js';
import type { WorkerPool } from '../media/worker-pool.js';
import { currentUser, requireRole } from '../plugins/auth.js';
import { AssignmentAnswers } from '../search/assignment-answers.js';
import * as assignments from '../services/assignments.js';
import * as contents from '../services/contents.js';
import * as profiles from '../services/profiles.js';
import { Reports, parseReportFields } from '../services/reports.js';
import { StorageQuota } from '../services/storage-quota.js';
import { VideoUploads } from '../services/video-uploads.js';

export interface DataServices {
  db: DB;
  dialect: DialectName;
  media: MediaStore;
  accounts: Accounts;
  config: Config;
  deps: Deps;
  /**
   * A function rather than a string: handlers call it per request, so the address is not fixed
   * when the routes are set up.
   */
  publicUrl: () => string;
  /** ffprobe/ffmpeg runs of video uploads. */
  stillCutters: WorkerPool;
}

/** How long a client turned away for a full still-cutting queue is asked to wait. */
const RETRY_AFTER_S = 10;

/**
 * Used by both the route and the hook that starts its read early. The hook compares it with the
 * URL the route was registered under, so the two have to stay equal.
 */
const BROWSE_PATH = '/es-get-assignments/';

/**
 * Turns a query value into degrees, or null when none was given. The limits are inclusive: with a
 * limit of 90, "-90" gives -90, while "90.5" is refused. Text such as "abc" becomes NaN and fails
 * the finite test.
 */
function coordinate(value: string | undefined, limit: number, name: string): number | null {
  // `Number` turns blank text into 0, so without this test an empty field would be taken for a
  // real place on the equator or the prime meridian.
  if (value === undefined || value.trim() === '') return null;
  const number = Number(value);
  if (!Number.isFinite(number) || Math.abs(number) > limit) throw badRequest(`Invalid request: ${name} is not a coordinate`);
  return number;
}

/** Every request of a signed-in reporter, behind the token check. */
export function dataRoutes(services: DataServices): FastifyPluginAsyncTypebox {
  const { db, media, config, deps, publicUrl } = services;
  const reports = new Reports(db, media, deps.clock);
  // Each tool falls back to its shipped binary separately, so one path can be configured without
  // the other.
  const tools = new VideoTools(config.ffmpegPath ?? shippedFfmpegPath(), config.ffprobePath ?? shippedFfprobePath(), deps.runProcess, config.ffmpegTimeoutMs);

  // One instance for all requests, so the hook that reads early and the handler that answers work
  // with the same object.
  const browse = new AssignmentAnswers(db, services.dialect, config.assignmentsLimit, deps.clock);
  const quota = new StorageQuota(db, config.userQuotaBytes);

  return async (app) => {
    // Built during registration because it needs the logger of `app`, which is not there yet when
    // `dataRoutes` is called.
    const videos = new VideoUploads(db, media, tools, deps.clock, app.log);
    // The browse request's change-count read starts beside the token check instead of after it.
    app.addHook('onRequest', async (request) => {
      // The hook runs for the other routes here too, hence the test. It passes the same raw
      // request object that the handler later gives to `answer`.
      if (request.routeOptions.url === BROWSE_PATH) browse.readVersionEarly(request.raw);
    });
    // Fastify runs hooks of one kind in the order they were added, so this one has to stay below
    // the early read. Being an onRequest hook, it also refuses a request before its body is
    // parsed.
    app.addHook('onRequest', requireRole(services.accounts, 'reporter'));

    app.get(
      BROWSE_PATH,
      {
        // The answer is kept compressed already (see below).
        compress: false,
        schema: {
          querystring: AssignmentsQuery,
          // 200: AssignmentsAnswer, sent as prepared bytes (no serializer run).
        },
      },
      async (request, reply) => {
        // Both values are checked before any answer is prepared, so a bad coordinate is refused
        // even when the sort order would not need a position.
        const lat = coordinate(request.query.lat, 90, 'lat');
        const long = coordinate(request.query.long, 180, 'long');
        // A position needs both halves: lat=52 with a blank long gives null, not a point with a
        // made-up longitude. A sort other than "distance" is passed on as "bestmatch", and a
        // missing tag as an empty one, meaning no tag was chosen.
        const answer = await browse.answer(request.raw, {
          userId: currentUser(request).id,
          sort: request.query.sort === 'distance' ? 'distance' : 'bestmatch',
          tag: request.query.tag ?? '',
          position: lat !== null && long !== null ? { lat, long } : null,
        });
        const encoding = preferredEncoding(request.headers['accept-encoding']);
        // The body is ready-made, so its type has to be named here. Vary is set for the
        // uncompressed answer as well, since a cache must keep the variants apart whichever it saw
        // first.
        reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'Accept-Encoding');
        if (encoding === 'identity') return reply.send(answer.json);
        // Identity is dealt with above, so the header repeats the chosen encoding and the body has
        // to match it. Anything but "br" gets the gzip bytes; a further encoding would need its
        // own body here.
        return reply.header('content-encoding', encoding).send(answer[encoding === 'br' ? 'br' : 'gzip']);
      },
    );

    // The clock decides which assignments are still open, and only their tags are listed. Each
    // name is wrapped in an object: "sport" becomes { tag: "sport" }.
    app.get('/get-tags/', { schema: { response: { 200: TagsAnswer } } }, async () => ({
      success: true,
      tags: (await assignments.listTags(db, deps.clock())).map((tag) => ({ tag })),
    }));

    // In each entry `id` is that of the user's taking, and `assignment__id` that of the assignment
    // itself. The routes below that look up or delete a taking expect the first.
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
        // The query's `assignment_id` is matched against the id of a taking. `ownTaking` also asks
        // for the user's id, so someone else's taking gives the same not-found error as a missing
        // one, before any content is read.
        const taking = await assignments.ownTaking(db, currentUser(request).id, Number(request.query.assignment_id));
        return { success: true, contents: await contents.contentsOfTaking(db, taking.id, media, publicUrl()) };
      },
    );

    // Takes the id of an assignment and answers the id of the taking. Sending it again while the
    // assignment is open answers the same id.
    app.post('/take-assignment/', { schema: { body: AssignmentBody, response: { 200: CreatedAnswer } } }, async (request) => ({
      success: true,
      id: await assignments.takeAssignment(db, currentUser(request).id, Number(request.body.assignment), deps.clock()),
    }));

    // Here `assignment` holds a taking's id, though the body type is the one used for taking. If
    // taking assignment 7 answered 31, the client sends 31 to drop it.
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

    app.get('/get-my-contents/', { schema: { response: { 200: ContentsAnswer } } }, async (request) => ({
      success: true,
      contents: await contents.listContents(db, currentUser(request).id, media, publicUrl()),
    }));

    app.post('/delete-content/', { schema: { body: DeleteContentBody, response: { 200: Success } } }, async (request) => {
      await contents.deleteContent(db, media, currentUser(request).id, Number(request.body.id));
      return { success: true };
    });

    // Sends the record itself, without the `success` wrapper the neighbouring routes put around
    // their answers.
    app.get('/edit-profile/', { schema: { response: { 200: ProfileRecord } } }, (request) => profiles.getProfile(db, currentUser(request).id));

    // `success` carries the result of the update, so it is not a fixed true as in the routes that
    // only wait for their call to finish.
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

    // Takes a report in two forms: multipart, which may bring a file, or a plain body, which is
    // submitted with null in the file's place.
    app.post('/submit-content/', { config: { idempotent: true }, schema: { response: { 200: CreatedAnswer } } }, async (request) => {
      const userId = currentUser(request).id;
      if (request.isMultipart()) {
        // Asked before the body is received, when the file's size is not yet known, so a refusal
        // here spares the transfer to disk.
        await quota.assertRoom(userId);
        const upload = await receiveUpload(request, media.incomingPath(), config.maxPhotoBytes);
        // Whatever refuses the report (its fields, its media, the quota), the upload never stays.
        try {
          // Asked again now that the real size is known. It stands inside the try so that a
          // refusal also removes the file.
          if (upload.file) await quota.assertRoom(userId, upload.file.size);
          // The await matters: with a bare returned promise the finally block would delete the
          // file while the report was still being submitted.
          return { success: true, id: await reports.submit(userId, parseReportFields(upload.fields), upload.file) };
        } finally {
          // Also runs after a success, so `submit` must be done with the incoming path by the time
          // it resolves.
          if (upload.file) await removeQuietly(upload.file.path);
        }
      }
      // A request without a body is parsed as one without fields, which leaves the verdict to
      // `parseReportFields`.
      return { success: true, id: await reports.submit(userId, parseReportFields(request.body ?? {}), null) };
    });

    app.post(
      '/upload-video/',
      {
        schema: {
          response: {
            200: VideoUploadAnswer,
            503: Refusal,
          },
        },
      },
      async (request, reply) => {
        const userId = currentUser(request).id;
        // Turned away before a byte of the body is read, and the connection closed so it stops coming.
        const admission = services.stillCutters.admit();
        if (!admission) {
          return reply
            .status(503)
            .header('retry-after', String(RETRY_AFTER_S))
            .header('connection', 'close')
            .send({ success: false, error: 'Too many videos are being processed, try again shortly' });
        }
        // The admission is held from here on, so everything that can throw stays inside this block
        // and its finally gives the admission back.
        try {
          await quota.assertRoom(userId);
          const upload = await receiveUpload(request, media.incomingPath(), config.maxVideoBytes);
          // Sets the expected field aside so that `others` holds just the unexpected ones: {
          // video_name, title } leaves { title }, and the request is refused.
          const { video_name: _videoName, ...others } = upload.fields;
          if (Object.keys(others).length > 0 || !upload.file) {
            // The file is already on disk and `store`, which cleans up after its own failures, is
            // not reached on this path.
            if (upload.file) await removeQuietly(upload.file.path);
            throw badRequest('Expected one video file and the field video_name');
          }
          try {
            await quota.assertRoom(userId, upload.file.size);
          } catch (error) {
            await removeQuietly(upload.file.path);
            throw error;
          }
          const stored = await videos.store(userId, upload.file, admission);
          if (request.raw.socket.destroyed) {
            // The client went away while the stills were cut: nobody is left to name this video.
            await videos.discard(stored);
          }
          // The list can be shorter than `THUMBNAIL_COUNT`, because `store` leaves out stills that
          // are missing or empty.
          return { success: true, video_path: media.urlPath(stored.video), thumbnails: stored.thumbnails.map((name) => media.urlPath(name)) };
        } finally {
          admission.release();
        }
      },
    );
  };
}
