import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultHashThreads } from './accounts/password-hasher.js';

/** Every setting of the server, read once from the environment. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** The app's `apiHost`; null = derived from the listening address. */
  publicUrl: string | null;
  allowedOrigins: string[];
  smtpUrl: string | null;
  mailFrom: string;
  maxPhotoBytes: number;
  maxVideoBytes: number;
  /** Each user's stored media together. */
  userQuotaBytes: number;
  /** An uploaded video that no report names is deleted after this long. */
  uploadUnusedMs: number;
  ffmpegPath: string | null;
  ffprobePath: string | null;
  ffmpegTimeoutMs: number;
  facebookAppId: string | null;
  facebookAppSecret: string | null;
  mapsKey: string | null;
  seed: boolean;
  demoEmail: string;
  /** null = no demo password configured (see seed rules in the README). */
  demoPassword: string | null;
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

function positiveInteger(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new ConfigError(`${name} must be a whole number above 0, got "${raw}"`);
  return value;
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

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host);
}

export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'HOST') ?? '127.0.0.1';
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
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Vorlan News <no-reply@vorlan.news>',
    maxPhotoBytes: Math.floor(positiveNumber(env, 'MAX_PHOTO_MB', 20) * 1024 * 1024),
    maxVideoBytes: Math.floor(positiveNumber(env, 'MAX_VIDEO_MB', 2048) * 1024 * 1024),
    userQuotaBytes: Math.floor(positiveNumber(env, 'USER_QUOTA_MB', 4096) * 1024 * 1024),
    uploadUnusedMs: positiveNumber(env, 'UPLOAD_UNUSED_HOURS', 24) * 60 * 60 * 1000,
    ffmpegPath: text(env, 'FFMPEG_PATH'),
    ffprobePath: text(env, 'FFPROBE_PATH'),
    ffmpegTimeoutMs: positiveNumber(env, 'FFMPEG_TIMEOUT_S', 120) * 1000,
    facebookAppId: text(env, 'FACEBOOK_APP_ID'),
    facebookAppSecret: text(env, 'FACEBOOK_APP_SECRET'),
    mapsKey: text(env, 'MAPS_KEY'),
    seed: flag(env, 'SEED', false),
    demoEmail: text(env, 'DEMO_EMAIL') ?? 'demo@vorlan.news',
    demoPassword,
    tokenTtlDays: positiveNumber(env, 'TOKEN_TTL_DAYS', 30),
    tokenMaxDays: positiveNumber(env, 'TOKEN_MAX_DAYS', 90),
    hashThreads: Math.max(1, Math.floor(positiveNumber(env, 'HASH_THREADS', defaultHashThreads()))),
    assignmentsLimit: positiveInteger(env, 'ASSIGNMENTS_LIMIT', 500),
    appDir: path.resolve(text(env, 'APP_DIR') ?? path.join(repoRoot, 'www')),
    newsroomDir: path.resolve(text(env, 'NEWSROOM_DIR') ?? path.join(repoRoot, 'www-newsroom')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    logFormat: logFormat(env),
    testFaults: text(env, 'VORLAN_TEST_FAULTS') === '1',
  };
}
