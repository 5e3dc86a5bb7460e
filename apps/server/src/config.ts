import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultHashThreads } from './accounts/password-hasher.js';
import type { BucketSettings } from './media/bucket-media-store.js';
import { ConfigError, type Env, type Settings, isOn, listEntries, readSettings } from './settings.js';

export { ConfigError, type Env };

/** Where media live: the folder under DATA_DIR, or an S3 bucket. */
export type MediaStoreSettings = { kind: 'folder' } | ({ kind: 'bucket' } & BucketSettings);

/** Every setting of the server, read once from the environment. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** The app's `apiHost`; null = derived from the listening address. */
  publicUrl: string | null;
  allowedOrigins: string[];
  /** Proxies whose X-Forwarded-For is believed (addresses, CIDRs, or loopback/linklocal/uniquelocal); false = none. */
  trustProxy: string[] | false;
  smtpUrl: string | null;
  mailFrom: string;
  maxPhotoBytes: number;
  maxVideoBytes: number;
  /** Each user's stored media together. */
  userQuotaBytes: number;
  /** An uploaded video that no report names is deleted after this long. */
  uploadUnusedMs: number;
  /** A stored file or media row without its partner is left this long (it may be mid-save) before the sweep removes it. */
  orphanGraceMs: number;
  ffmpegPath: string | null;
  ffprobePath: string | null;
  ffmpegTimeoutMs: number;
  /** ffprobe/ffmpeg runs at once; further video uploads wait in a queue of `ffmpegQueue`. */
  ffmpegConcurrency: number;
  ffmpegQueue: number;
  mediaStore: MediaStoreSettings;
  /** How long a stopping server lets running requests (uploads) finish. */
  shutdownGraceMs: number;
  facebookAppId: string | null;
  facebookAppSecret: string | null;
  mapsKey: string | null;
  /** Tile address template ({z}/{x}/{y}) of the app's and the console's own map; null = drawn geography only. */
  mapTilesUrl: string | null;
  mapAttribution: string;
  /** The box a picture is scaled to fit before it is sent (its width and height, in pixels). */
  photoMaxPx: number;
  seed: boolean;
  demoEmail: string;
  /** null = no demo password configured (see seed rules in the README). */
  demoPassword: string | null;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** A request body that sends nothing for this long is cut off. */
  uploadStallMs: number;
  tokenTtlDays: number;
  tokenMaxDays: number;
  /** Worker threads for password hashing. */
  hashThreads: number;
  /** Most records in one answer of the assignment browser. */
  assignmentsLimit: number;
  appDir: string;
  /** The built newsroom console, served under /newsroom/. */
  newsroomDir: string;
  logLevel: string;
  /** `json`: pino's JSON lines, for production; `text`: short readable lines. */
  logFormat: 'json' | 'text';
  testFaults: boolean;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '../..');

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

const withoutTrailingSlash = (url: string | undefined) => (url === undefined ? null : url.replace(/\/+$/, ''));

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host);
}

const MB = 1024 * 1024;

/** Every setting from the environment (see settings.ts), in the units the server works in. */
export function loadConfig(env: Env = process.env): Config {
  const settings = readSettings(env);
  const host = settings.HOST;
  const ffmpegConcurrency = Math.max(1, Math.floor(settings.FFMPEG_CONCURRENCY ?? Math.max(1, Math.floor(os.availableParallelism() / 2))));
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
    maxPhotoBytes: Math.floor(settings.MAX_PHOTO_MB * MB),
    maxVideoBytes: Math.floor(settings.MAX_VIDEO_MB * MB),
    userQuotaBytes: Math.floor(settings.USER_QUOTA_MB * MB),
    uploadUnusedMs: settings.UPLOAD_UNUSED_HOURS * 60 * 60 * 1000,
    orphanGraceMs: settings.ORPHAN_GRACE_MIN * 60 * 1000,
    ffmpegPath: settings.FFMPEG_PATH ?? null,
    ffprobePath: settings.FFPROBE_PATH ?? null,
    ffmpegTimeoutMs: settings.FFMPEG_TIMEOUT_S * 1000,
    ffmpegConcurrency,
    ffmpegQueue: settings.FFMPEG_QUEUE ?? ffmpegConcurrency * 4,
    mediaStore: mediaStore(settings),
    shutdownGraceMs: settings.SHUTDOWN_GRACE_S * 1000,
    facebookAppId: settings.FACEBOOK_APP_ID ?? null,
    facebookAppSecret: settings.FACEBOOK_APP_SECRET ?? null,
    mapsKey: settings.MAPS_KEY ?? null,
    mapTilesUrl: settings.MAP_TILES_URL ?? null,
    mapAttribution: settings.MAP_ATTRIBUTION ?? '',
    photoMaxPx: settings.PHOTO_MAX_PX,
    seed: isOn(settings.SEED),
    demoEmail: settings.DEMO_EMAIL,
    demoPassword: settings.DEMO_PASSWORD ?? (isLoopbackHost(host) ? 'vorlan-demo-2026' : null),
    headersTimeoutMs: settings.HEADERS_TIMEOUT_S * 1000,
    requestTimeoutMs: settings.REQUEST_TIMEOUT_S * 1000,
    keepAliveTimeoutMs: settings.KEEP_ALIVE_TIMEOUT_S * 1000,
    uploadStallMs: settings.UPLOAD_STALL_S * 1000,
    tokenTtlDays: settings.TOKEN_TTL_DAYS,
    tokenMaxDays: settings.TOKEN_MAX_DAYS,
    hashThreads: Math.max(1, Math.floor(settings.HASH_THREADS ?? defaultHashThreads())),
    assignmentsLimit: settings.ASSIGNMENTS_LIMIT,
    appDir: path.resolve(settings.APP_DIR ?? path.join(repoRoot, 'www')),
    newsroomDir: path.resolve(settings.NEWSROOM_DIR ?? path.join(repoRoot, 'www-newsroom')),
    logLevel: settings.LOG_LEVEL,
    logFormat: settings.LOG_FORMAT,
    testFaults: settings.VORLAN_TEST_FAULTS === '1',
  };
}
