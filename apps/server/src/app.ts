/*
 * Assembles the server: turns the config into dependencies, creates the Fastify instance, opens
 * the database, registers plugins and features in order, then starts housekeeping. Registrations
 * put services such as app.accounts and app.media on the app for later steps to read, so the order
 * of the awaits matters. The returned app is not listening yet. Closing it stops housekeeping and
 * then closes the database.
 */
import path from 'node:path';
import zlib from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';

import { DEFAULT_ASSIGNMENTS_LIMIT } from '@vorlan/api-contract';

import { createPoolHasher } from './accounts/password-hasher.js';
import { accountsFeature } from './accounts/plugin.js';
import { alertsFeature } from './alerts/plugin.js';
import type { Config } from './config.js';
import { type DB, openDatabase } from './db/database.js';
import { seedIfEmpty } from './db/seed.js';
import type { Deps } from './deps.js';
import { createFacebookVerifier } from './facebook/verifier.js';
import { Housekeeping } from './housekeeping/housekeeping.js';
import { readNewConnectionsInTurns } from './http/connection-turns.js';
import { readableLogStream } from './log/readable-log.js';
import { OneLinePerRequest } from './log/request-log.js';
import { createOutboxMailer } from './mail/outbox-mailer.js';
import { createSmtpMailer } from './mail/smtp-mailer.js';
import { mediaFeature } from './media/plugin.js';
import { runProcess } from './media/process-runner.js';
import { newsroomFeature } from './newsroom/plugin.js';
import { deferredSchemaCompilers } from './plugins/deferred-schemas.js';
import { errorAnswers } from './plugins/errors.js';
import { healthRoutes } from './plugins/health.js';
import { idempotencyKeys, IdempotencyStore } from './plugins/idempotency.js';
import { FORM_BODY_LIMIT, requestBodies } from './plugins/request-bodies.js';
import { securityHeaders } from './plugins/security-headers.js';
import { testFaults } from './plugins/test-faults.js';
import { bodyStallLimit, serverTimeouts } from './plugins/time-limits.js';
import { newsroomConsole, webApp } from './plugins/web-app.js';
import { publicUrlOf } from './public-url.js';
import { reporterFeature } from './reporter/plugin.js';
import { verificationFeature } from './verification/plugin.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, for tools and tests that work beside the HTTP API. */
    db: DB;
    housekeeping: Housekeeping;
  }
}

export const outboxDir = (config: Config) => path.join(config.dataDir, 'outbox');

/**
 * An override wins through ??, and the default on the right is built only when there is none, so
 * passing a hasher means no pool hasher is created. Without smtpUrl, mail goes to the outbox
 * mailer. alertChannels has no default: its key is left off rather than set to undefined.
 */
export function defaultDeps(config: Config, overrides: Partial<Deps> = {}): Deps {
  // Settled first because the outbox mailer below must run on the same clock as the rest.
  const clock = overrides.clock ?? Date.now;
  return {
    clock,
    fileClock: overrides.fileClock ?? Date.now,
    mailer:
      overrides.mailer ?? (config.smtpUrl ? createSmtpMailer(config.smtpUrl, config.mailFrom) : createOutboxMailer(outboxDir(config), config.mailFrom, clock)),
    facebook: overrides.facebook ?? createFacebookVerifier(config.facebookAppId, config.facebookAppSecret),
    runProcess: overrides.runProcess ?? runProcess,
    hasher: overrides.hasher ?? createPoolHasher(config.hashThreads, config.hashQueue),
    ...(overrides.alertChannels ? { alertChannels: overrides.alertChannels } : {}),
  };
}

export async function buildApp(config: Config, overrides: Partial<Deps> = {}): Promise<FastifyInstance> {
  const deps = defaultDeps(config, overrides);
  const schemas = deferredSchemaCompilers();
  // The Ajv options ask for strict input: an unknown property is not dropped, "5" is not turned
  // into 5, no default is filled in, and checking stops at the first error. Logs go to standard
  // error in both formats. With ignoreTrailingSlash, /earnings and /earnings/ reach the same
  // route.
  const app = Fastify({
    schemaController: { compilersFactory: schemas.compilersFactory },
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            stream: config.logFormat === 'json' ? process.stderr : readableLogStream(process.stderr),
            redact: {
              paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body', '*.password', '*.token', '*.otp', '*.access_token'],
              censor: '[redacted]',
            },
          },
    logController: new OneLinePerRequest(),
    bodyLimit: FORM_BODY_LIMIT,
    ...serverTimeouts(config),
    // The client's address (request.ip) comes from X-Forwarded-For only when the socket is a trusted proxy.
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  schemas.compileWhenIdle(app);
  // A burst of new connections is read a share per turn, so requests on open connections are not kept behind it.
  readNewConnectionsInTurns(app.server);
  // Declares the property before any request arrives. It starts as null because an object given
  // here would be shared between requests.
  app.decorateRequest('user', null);

  // What every request passes through, in this order; the error handler comes before any route, since a
  // plugin keeps the one its parent had when it was registered.
  await app.register(bodyStallLimit, { stallMs: config.uploadStallMs });
  await app.register(errorAnswers);
  const { db, dialect } = await openDatabase(config.databaseUrl, config.dataDir);
  app.decorate('db', db);
  if (config.testFaults) await app.register(testFaults);
  await app.register(requestBodies);
  // One store for two users: the plugin below works with it per request, and housekeeping gets the
  // same instance further down.
  const idempotency = new IdempotencyStore(db, deps.clock);
  await app.register(idempotencyKeys, { store: idempotency });
  // A '*' anywhere in the list opens the API to any origin, even beside named ones; an empty list
  // gives false, which turns CORS off. Browsers may keep a preflight answer for 600 seconds, ten
  // minutes.
  await app.register(fastifyCors, {
    origin: config.allowedOrigins.includes('*') ? '*' : config.allowedOrigins.length ? config.allowedOrigins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });
  // Worked out at each call, since app.server is not listening yet when this line runs.
  const publicUrl = () => publicUrlOf(config, app.server);
  await app.register(securityHeaders, {
    appDir: config.appDir,
    consoleDir: config.newsroomDir,
    // Only whether the two keys are set is passed here; their values go out with the web app's
    // settings below.
    policyInputs: () => ({
      apiHost: publicUrl(),
      mapsKey: Boolean(config.mapsKey),
      facebookAppId: Boolean(config.facebookAppId),
      mapTilesUrl: config.mapTilesUrl ?? '',
    }),
  });
  // Answers under 1024 bytes go out uncompressed. Brotli runs at quality 4 of 11, because Node's
  // default of 11 is far too slow for answers compressed on the fly.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }, threshold: 1024 });

  // The features, each with its service on the app and its routes.
  await app.register(accountsFeature, { config, deps });
  await app.register(mediaFeature, { config, deps, dialect });
  await app.register(verificationFeature, { config, deps, dialect });
  await app.register(reporterFeature, { dialect, config, deps, publicUrl });
  await app.register(alertsFeature, { config, deps, dialect });
  await app.register(newsroomFeature, {
    deps,
    publicUrl,
    mapCenter: config.newsroomMapCenter,
    sales: { licences: config.saleLicences, currency: config.saleCurrency },
  });
  await app.register(healthRoutes);
  // Readable only now: the features above put these on the app as they were registered.
  const { accounts, media } = app;
  if (config.seed) await seedIfEmpty(db, media, config, deps.clock, app.log);
  // It gets both clocks separately. Overriding clock alone leaves fileClock on Date.now, so a test
  // that moves time may need to set both.
  const housekeeping = new Housekeeping({
    db,
    media,
    storageQuota: app.storageQuota,
    accounts,
    idempotency,
    clock: deps.clock,
    fileClock: deps.fileClock,
    uploadUnusedMs: config.uploadUnusedMs,
    graceMs: config.orphanGraceMs,
    uploads: app.resumableUploads,
    log: app.log,
  });
  app.decorate('housekeeping', housekeeping);
  // The order matters: housekeeping stops and pending reset mail settles first, and the database
  // goes last, since a query after destroy() fails.
  app.addHook('onClose', async () => {
    await housekeeping.stop();
    await accounts.resetMail.settled();
    await db.destroy();
  });

  // The built app and console, beside the API.
  await app.register(webApp, {
    appDir: config.appDir,
    // A missing map or Facebook setting goes out as an empty string, while assignmentsLimit is
    // left out altogether when it equals the default.
    settings: () => ({
      apiHost: publicUrl(),
      mapsKey: config.mapsKey ?? '',
      facebookAppId: config.facebookAppId ?? '',
      mapTilesUrl: config.mapTilesUrl ?? '',
      mapAttribution: config.mapAttribution,
      photoMaxPx: config.photoMaxPx,
      resumableUploads: true,
      uploadChunkMb: config.uploadChunkMb,
      // Absent means the default, which the app assumes; a newsroom's own limit is named.
      ...(config.assignmentsLimit === DEFAULT_ASSIGNMENTS_LIMIT ? {} : { assignmentsLimit: config.assignmentsLimit }),
      captureFacts: true,
    }),
  });
  await app.register(newsroomConsole, { consoleDir: config.newsroomDir });
  // Started last, so a registration that throws never leaves housekeeping running behind a failed
  // start.
  housekeeping.start();
  return app;
}
