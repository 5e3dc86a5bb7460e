import os from 'node:os';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultHashThreads } from './accounts/password-hasher.js';
import type { BucketSettings } from './media/bucket-media-store.js';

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

export type Env = Readonly<Record<string, string | undefined>>;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '..');

export class ConfigError extends Error {}

function logFormat(env: Env): 'json' | 'text' {
  const value = env['LOG_FORMAT']?.trim() || 'text';
  if (value !== 'json' && value !== 'text') throw new ConfigError(`LOG_FORMAT must be json or text, not ${value}`);
  return value;
}

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new ConfigError(`${name} must be a positive number, got "${raw}"`);
  return value;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return value;
}

/** A tile address template: an http(s) URL holding {z}, {x} and {y}. */
function tileTemplate(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  const holdsPlaces = ['{z}', '{x}', '{y}'].every((place) => raw.includes(place));
  let scheme = '';
  try {
    scheme = new URL(raw).protocol;
  } catch {
    // reported below
  }
  if (!holdsPlaces || (scheme !== 'https:' && scheme !== 'http:')) {
    throw new ConfigError(`${name} must be an http(s) address with {z}, {x} and {y}, got "${raw}"`);
  }
  return raw;
}

function port(env: Env): number {
  const raw = text(env, 'PORT');
  if (raw === null) return 8100;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new ConfigError(`PORT must be 0-65535, got "${raw}"`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be on or off, got "${raw}"`);
}

function url(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  try {
    const parsed = new URL(raw);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function mediaStore(env: Env): MediaStoreSettings {
  const kind = text(env, 'MEDIA_STORE') ?? 'folder';
  if (kind === 'folder') return { kind: 'folder' };
  if (kind !== 's3') throw new ConfigError(`MEDIA_STORE must be unset, "folder" or "s3", got "${kind}"`);
  const bucket = text(env, 'S3_BUCKET');
  if (!bucket) throw new ConfigError('MEDIA_STORE=s3 needs S3_BUCKET');
  const accessKeyId = text(env, 'AWS_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'AWS_SECRET_ACCESS_KEY');
  const sessionToken = text(env, 'AWS_SESSION_TOKEN');
  return {
    kind: 'bucket',
    bucket,
    endpoint: url(env, 'S3_ENDPOINT'),
    region: text(env, 'S3_REGION') ?? text(env, 'AWS_REGION') ?? 'us-east-1',
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) } : null,
  };
}

const PROXY_GROUPS = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (PROXY_GROUPS.has(entry) || isIP(entry) !== 0) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || bits === undefined || rest.length > 0 || !/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/** Unset: nobody is trusted and the socket's address is the client's. */
function trustedProxies(env: Env): string[] | false {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === null) return false;
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const wrong = entries.find((entry) => !isProxyEntry(entry));
  if (wrong !== undefined || entries.length === 0) {
    throw new ConfigError(`TRUST_PROXY must list proxy addresses or CIDRs (or loopback, linklocal, uniquelocal), got "${wrong ?? raw}"`);
  }
  return entries;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host);
}

export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const ffmpegConcurrency = Math.max(1, Math.floor(positiveNumber(env, 'FFMPEG_CONCURRENCY', Math.max(1, Math.floor(os.availableParallelism() / 2)))));
  const demoPassword = text(env, 'DEMO_PASSWORD') ?? (isLoopbackHost(host) ? 'vorlan-demo-2026' : null);
  return {
    port: port(env),
    host,
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    publicUrl: url(env, 'PUBLIC_URL'),
    allowedOrigins: (text(env, 'ALLOWED_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    trustProxy: trustedProxies(env),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Vorlan News <no-reply@vorlan.news>',
    maxPhotoBytes: Math.floor(positiveNumber(env, 'MAX_PHOTO_MB', 20) * 1024 * 1024),
    maxVideoBytes: Math.floor(positiveNumber(env, 'MAX_VIDEO_MB', 2048) * 1024 * 1024),
    userQuotaBytes: Math.floor(positiveNumber(env, 'USER_QUOTA_MB', 4096) * 1024 * 1024),
    uploadUnusedMs: positiveNumber(env, 'UPLOAD_UNUSED_HOURS', 24) * 60 * 60 * 1000,
    orphanGraceMs: wholeNumber(env, 'ORPHAN_GRACE_MIN', 60, 0, 100_000) * 60 * 1000,
    ffmpegPath: text(env, 'FFMPEG_PATH'),
    ffprobePath: text(env, 'FFPROBE_PATH'),
    ffmpegTimeoutMs: positiveNumber(env, 'FFMPEG_TIMEOUT_S', 120) * 1000,
    ffmpegConcurrency,
    ffmpegQueue: wholeNumber(env, 'FFMPEG_QUEUE', ffmpegConcurrency * 4, 0, 100_000),
    mediaStore: mediaStore(env),
    shutdownGraceMs: positiveNumber(env, 'SHUTDOWN_GRACE_S', 30) * 1000,
    facebookAppId: text(env, 'FACEBOOK_APP_ID'),
    facebookAppSecret: text(env, 'FACEBOOK_APP_SECRET'),
    mapsKey: text(env, 'MAPS_KEY'),
    mapTilesUrl: tileTemplate(env, 'MAP_TILES_URL'),
    mapAttribution: text(env, 'MAP_ATTRIBUTION') ?? '',
    photoMaxPx: wholeNumber(env, 'PHOTO_MAX_PX', 500, 100, 8000),
    seed: flag(env, 'SEED', false),
    demoEmail: text(env, 'DEMO_EMAIL') ?? 'demo@vorlan.news',
    demoPassword,
    headersTimeoutMs: positiveNumber(env, 'HEADERS_TIMEOUT_S', 15) * 1000,
    requestTimeoutMs: positiveNumber(env, 'REQUEST_TIMEOUT_S', 3600) * 1000,
    keepAliveTimeoutMs: positiveNumber(env, 'KEEP_ALIVE_TIMEOUT_S', 5) * 1000,
    uploadStallMs: positiveNumber(env, 'UPLOAD_STALL_S', 30) * 1000,
    tokenTtlDays: positiveNumber(env, 'TOKEN_TTL_DAYS', 30),
    tokenMaxDays: positiveNumber(env, 'TOKEN_MAX_DAYS', 90),
    hashThreads: Math.max(1, Math.floor(positiveNumber(env, 'HASH_THREADS', defaultHashThreads()))),
    assignmentsLimit: wholeNumber(env, 'ASSIGNMENTS_LIMIT', 500, 1, 100_000),
    appDir: path.resolve(text(env, 'APP_DIR') ?? path.join(repoRoot, 'www')),
    newsroomDir: path.resolve(text(env, 'NEWSROOM_DIR') ?? path.join(repoRoot, 'www-newsroom')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    logFormat: logFormat(env),
    testFaults: text(env, 'VORLAN_TEST_FAULTS') === '1',
  };
}
