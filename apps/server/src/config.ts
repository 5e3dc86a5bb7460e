/*
 * Turns environment variables into the one settings object the server works from. loadConfig has
 * readSettings parse the environment, then converts units, resolves paths and fills in defaults
 * that depend on the machine or on another setting. Variables that belong together go through
 * helpers: mediaStore picks the kind of storage, while apnsSettings and vapidKeys give null for an
 * unset group and throw ConfigError for a half-set one. A bad combination therefore stops
 * loadConfig before it returns anything. Apart from the folder constants worked out at import,
 * nothing is kept between calls.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { defaultHashThreads } from './accounts/password-hasher.js';
import type { BucketSettings } from './media/bucket-media-store.js';
import { ConfigError, type Env, isOn, listEntries, readSettings, type Settings } from './settings.js';

export { ConfigError, type Env };

/** Where media live: the folder under DATA_DIR, or an S3 bucket. */
export type MediaStoreSettings = { kind: 'folder' } | ({ kind: 'bucket' } & BucketSettings);

/**
 * Every setting of the server, read once from the environment, in the units the server works in. Each
 * setting's meaning, default and range are in settings.ts; this type follows from what loadConfig makes of them.
 */
export type Config = ReturnType<typeof loadConfig>;

/**
 * Counted from this module's own location, not the working directory: src, then up one to
 * apps/server. The module has to stay exactly one folder below the server root, or this path and
 * repoRoot both shift.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Two levels above apps/server. The default app and newsroom folders, www and www-newsroom, are
 * looked for here.
 */
export const repoRoot = path.resolve(serverRoot, '../..');

/**
 * Any MEDIA_STORE other than 'folder' takes the bucket path, where a bucket name is required. The
 * region falls back from S3_REGION to AWS_REGION to a fixed default. Credentials are passed on
 * only when key id and secret are both present, with the session token added if there is one;
 * otherwise they are null.
 */
function mediaStore(settings: Settings): MediaStoreSettings {
  if (settings.MEDIA_STORE === 'folder') return { kind: 'folder' };
  const bucket = settings.S3_BUCKET;
  if (!bucket) throw new ConfigError('MEDIA_STORE=s3 needs S3_BUCKET');
  const { AWS_ACCESS_KEY_ID: accessKeyId, AWS_SECRET_ACCESS_KEY: secretAccessKey, AWS_SESSION_TOKEN: sessionToken } = settings;
  return {
    kind: 'bucket',
    bucket,
    endpoint: withoutTrailingSlash(settings.S3_ENDPOINT),
    region: settings.S3_REGION ?? settings.AWS_REGION ?? 'us-east-1',
    forcePathStyle: isOn(settings.S3_FORCE_PATH_STYLE),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) } : null,
  };
}

/**
 * Strips every slash at the end, not just one, so a path can be appended with its own slash. Unset
 * becomes null, the form the config uses for a missing value.
 */
const withoutTrailingSlash = (url: string | undefined) => (url === undefined ? null : url.replace(/\/+$/, ''));

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host);
}

const MB = 1024 * 1024;
/**
 * Rounds down so that a fractional setting still gives whole bytes: 0.3 MB is 314572.8, which
 * becomes 314572.
 */
const megabytes = (value: number) => Math.floor(value * MB);
const seconds = (value: number) => value * 1000;
const minutes = (value: number) => value * 60 * 1000;
const hours = (value: number) => value * 60 * 60 * 1000;

/** Every setting from the environment (see settings.ts), in the units the server works in. */
export function loadConfig(env: Env = process.env) {
  const settings = readSettings(env);
  const host = settings.HOST;
  // Defaults to half the processors. The outer Math.max guards a configured fraction and the inner
  // one a single-core machine: one core gives floor(0.5) = 0, raised to 1. It is worked out before
  // the object because the default queue is four times the final number, so 8 cores give 4 at once
  // and 16 waiting.
  const ffmpegConcurrency = Math.max(1, Math.floor(settings.FFMPEG_CONCURRENCY ?? Math.max(1, Math.floor(os.availableParallelism() / 2))));
  // Optional values such as databaseUrl become null when unset, so callers test for null and not
  // undefined. Relative paths are resolved against the working directory. With DEMO_PASSWORD
  // unset, a default applies only on a loopback host; on any other host demoPassword is null.
  return {
    port: settings.PORT,
    host,
    dataDir: path.resolve(settings.DATA_DIR),
    databaseUrl: settings.DATABASE_URL ?? null,
    publicUrl: withoutTrailingSlash(settings.PUBLIC_URL),
    allowedOrigins: listEntries(settings.ALLOWED_ORIGINS ?? '')
      .map((origin) => origin.replace(/\/+$/, ''))
      .filter(Boolean),
    trustProxy: settings.TRUST_PROXY === undefined ? false : listEntries(settings.TRUST_PROXY),
    smtpUrl: settings.SMTP_URL ?? null,
    mailFrom: settings.MAIL_FROM,
    maxPhotoBytes: megabytes(settings.MAX_PHOTO_MB),
    maxVideoBytes: megabytes(settings.MAX_VIDEO_MB),
    userQuotaBytes: megabytes(settings.USER_QUOTA_MB),
    uploadsInFlight: settings.UPLOADS_IN_FLIGHT,
    uploadUnusedMs: hours(settings.UPLOAD_UNUSED_HOURS),
    orphanGraceMs: minutes(settings.ORPHAN_GRACE_MIN),
    ffmpegPath: settings.FFMPEG_PATH ?? null,
    ffprobePath: settings.FFPROBE_PATH ?? null,
    ffmpegTimeoutMs: seconds(settings.FFMPEG_TIMEOUT_S),
    ffmpegConcurrency,
    ffmpegQueue: settings.FFMPEG_QUEUE ?? ffmpegConcurrency * 4,
    checkConcurrency: settings.CHECK_CONCURRENCY ?? Math.max(1, Math.floor(os.availableParallelism() / 4)),
    checkQueue: settings.CHECK_QUEUE,
    duplicateDistance: settings.DUPLICATE_DISTANCE,
    c2paTrustAnchorsFile: settings.C2PA_TRUST_ANCHORS ? path.resolve(settings.C2PA_TRUST_ANCHORS) : null,
    mediaStore: mediaStore(settings),
    shutdownGraceMs: seconds(settings.SHUTDOWN_GRACE_S),
    facebookAppId: settings.FACEBOOK_APP_ID ?? null,
    facebookAppSecret: settings.FACEBOOK_APP_SECRET ?? null,
    mapsKey: settings.MAPS_KEY ?? null,
    mapTilesUrl: settings.MAP_TILES_URL ?? null,
    mapAttribution: settings.MAP_ATTRIBUTION ?? '',
    newsroomMapCenter: mapCenter(settings.NEWSROOM_MAP_CENTER),
    photoMaxPx: settings.PHOTO_MAX_PX,
    uploadChunkMb: settings.UPLOAD_CHUNK_MB,
    seed: isOn(settings.SEED),
    demoEmail: settings.DEMO_EMAIL,
    demoPassword: settings.DEMO_PASSWORD ?? (isLoopbackHost(host) ? 'vorlan-demo-2026' : null),
    headersTimeoutMs: seconds(settings.HEADERS_TIMEOUT_S),
    requestTimeoutMs: seconds(settings.REQUEST_TIMEOUT_S),
    keepAliveTimeoutMs: seconds(settings.KEEP_ALIVE_TIMEOUT_S),
    uploadStallMs: seconds(settings.UPLOAD_STALL_S),
    tokenTtlDays: settings.TOKEN_TTL_DAYS,
    tokenMaxDays: settings.TOKEN_MAX_DAYS,
    hashThreads: Math.max(1, Math.floor(settings.HASH_THREADS ?? defaultHashThreads())),
    hashQueue: settings.HASH_QUEUE,
    resetMailsPerMinute: settings.RESET_MAILS_PER_MINUTE,
    assignmentsLimit: settings.ASSIGNMENTS_LIMIT,
    appDir: path.resolve(settings.APP_DIR ?? path.join(repoRoot, 'www')),
    newsroomDir: path.resolve(settings.NEWSROOM_DIR ?? path.join(repoRoot, 'www-newsroom')),
    logLevel: settings.LOG_LEVEL,
    logFormat: settings.LOG_FORMAT,
    testFaults: isOn(settings.VORLAN_TEST_FAULTS),
    vapidKeys: vapidKeys(settings),
    vapidSubject: settings.VAPID_SUBJECT,
    pushAllowLoopback: isOn(settings.PUSH_ALLOW_LOOPBACK),
    alertPollMs: seconds(settings.ALERT_POLL_S),
    alertLeaseMs: seconds(settings.ALERT_LEASE_S),
    alertKeepMs: hours(settings.ALERT_KEEP_DAYS * 24),
    fcmServiceAccount: settings.FCM_SERVICE_ACCOUNT ? path.resolve(settings.FCM_SERVICE_ACCOUNT) : null,
    apns: apnsSettings(settings),
    saleLicences: listEntries(settings.SALE_LICENCES),
    saleCurrency: settings.SALE_CURRENCY,
  };
}

/** The APNs key file with its id and team, all three or none. */
function apnsSettings(settings: Settings): { keyFile: string; keyId: string; teamId: string; topic: string; sandbox: boolean } | null {
  const { APNS_KEY_FILE: keyFile, APNS_KEY_ID: keyId, APNS_TEAM_ID: teamId } = settings;
  // An empty string counts as unset here. APNS_TOPIC and APNS_SANDBOX are left out of the test, so
  // setting only those does not turn APNs on.
  if (!keyFile && !keyId && !teamId) return null;
  if (!keyFile || !keyId || !teamId) throw new ConfigError('APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID are set together or not at all');
  return { keyFile: path.resolve(keyFile), keyId, teamId, topic: settings.APNS_TOPIC, sandbox: isOn(settings.APNS_SANDBOX) };
}

/** Both VAPID keys, or neither (the server then makes and keeps its own). */
function vapidKeys(settings: Settings): { publicKey: string; privateKey: string } | null {
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey } = settings;
  if (!publicKey && !privateKey) return null;
  // Reached with at least one key present, so a missing one means a half-set pair. Throwing here
  // keeps that from passing for "no keys", which null stands for.
  if (!publicKey || !privateKey) throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  return { publicKey, privateKey };
}

/** NEWSROOM_MAP_CENTER as a position and zoom; the pattern in settings.ts has checked its shape, this its ranges. */
export function mapCenter(raw: string | undefined): { latitude: number; longitude: number; zoom: number } | null {
  if (raw === undefined || raw.trim() === '') return null;
  // A missing zoom becomes 6: "52.5,13.4" gives latitude 52.5, longitude 13.4 and zoom 6. Number
  // ignores spaces around each part.
  const [latitude = NaN, longitude = NaN, zoom = 6] = raw.split(',').map(Number);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || zoom > 18) {
    throw new Error(`NEWSROOM_MAP_CENTER must be a latitude (-90..90), a longitude (-180..180) and a zoom (0..18), got "${raw}"`);
  }
  return { latitude, longitude, zoom };
}
