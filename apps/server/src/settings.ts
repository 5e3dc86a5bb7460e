/*
 * Turns environment variables into one checked, typed settings object. A single table pairs each
 * variable's JSON Schema with the sentence shown when that schema refuses a value; the object
 * schema, the static type and the list of known names all derive from the table, so a new variable
 * needs one new entry. Reading trims the input and drops blanks, has Ajv (through env-schema)
 * coerce strings and fill defaults, then turns a failure into a ConfigError. Values are checked
 * one at a time: a rule that ties settings together, such as S3_BUCKET with MEDIA_STORE=s3,
 * appears here only as description text.
 */
import { isIP } from 'node:net';

import { Ajv } from 'ajv';
import envSchema from 'env-schema';
import { type Static, type TInteger, type TNumber, type TOptional, type TSchema, type TString, Type } from 'typebox';

import { DEFAULT_ASSIGNMENTS_LIMIT, DEFAULT_PHOTO_MAX_PX, DEFAULT_UPLOAD_CHUNK_MB } from '@vorlan/api-contract';

import { DEFAULT_HASH_QUEUE } from './accounts/password-hasher.js';
import { reasonOf } from './errors.js';

/**
 * The server's settings as environment variables: their names, types, ranges, defaults and
 * descriptions in one schema, read by env-schema. A default the schema cannot hold as a value
 * (it depends on the machine or on another setting) is said in the description after "default:".
 */

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * Its message is a finished sentence for whoever runs the server, quoting the variable and its
 * text where one setting is to blame. Being a class of its own, it can be told from other errors
 * with instanceof.
 */
export class ConfigError extends Error {}

/**
 * T keeps the exact schema type of an entry rather than plain TSchema; the settings' static type
 * is computed from it further down.
 */
interface Setting<T extends TSchema = TSchema> {
  schema: T;
  /** The message a value the schema refuses gets. */
  refusal: (name: string, raw: string) => string;
}

/**
 * Exists for type inference: T is taken from the schema passed in, so an integer entry stays a
 * TInteger. Annotating the table's entries as Setting would widen them all to TSchema and lose
 * that.
 */
const setting = <T extends TSchema>(schema: T, refusal: Setting['refusal']): Setting<T> => ({ schema, refusal });

/**
 * Used by the plain text settings. Their schema has no pattern or range, so a non-blank string
 * passes and this message is little more than what the Setting shape requires.
 */
const given = (name: string, raw: string) => `${name} is not valid, got "${raw}"`;

/**
 * A setting with a default is always there once read; one without may be unset. The overloads carry
 * that into the settings' type.
 */
function withDefault<T extends TSchema, O extends object>(build: (options: O) => T, options: O, fallback: unknown): T | TOptional<T> {
  // Compared with undefined rather than tested for truth, so a fallback of 0 or an empty string
  // would still become a default. With a default, the validator's useDefaults fills an absent key;
  // without one, the key stays absent and the code using it must cope with undefined.
  return fallback === undefined ? Type.Optional(build(options)) : build({ ...options, default: fallback });
}

function text(description: string): Setting<TOptional<TString>>;
function text(description: string, fallback: string): Setting<TString>;
function text(description: string, fallback?: string) {
  return setting(withDefault(Type.String, { description }, fallback), given);
}

/**
 * Fractions are accepted and zero is not: "0.5" becomes 0.5, while "0" fails exclusiveMinimum.
 * "Infinity" also gets through this schema and is caught at the end of readSettings.
 */
function positive(description: string): Setting<TOptional<TNumber>>;
function positive(description: string, fallback: number): Setting<TNumber>;
function positive(description: string, fallback?: number) {
  return setting(withDefault(Type.Number, { exclusiveMinimum: 0, description }, fallback), (name, raw) => `${name} must be a positive number, got "${raw}"`);
}

/**
 * Both ends are allowed, so a range of 0 to 256 takes "0" and "256" but refuses "257" and "4.5".
 * The same two arguments feed the schema and the message, which keeps the stated range equal to
 * the enforced one.
 */
function whole(description: string, minimum: number, maximum: number): Setting<TOptional<TInteger>>;
function whole(description: string, minimum: number, maximum: number, fallback: number): Setting<TInteger>;
function whole(description: string, minimum: number, maximum: number, fallback?: number) {
  return setting(
    withDefault(Type.Integer, { minimum, maximum, description }, fallback),
    (name, raw) => `${name} must be a whole number from ${minimum} to ${maximum}, got "${raw}"`,
  );
}

/** Each letter either way round, since JSON Schema patterns have no flags. */
const anyCase = (word: string) => [...word].map((letter) => (/[a-z]/.test(letter) ? `[${letter}${letter.toUpperCase()}]` : letter)).join('');
/** The words a flag may be written with, either way round; `on` turns it on. */
const FLAG_WORDS = { on: ['1', 'true', 'yes', 'on'], off: ['0', 'false', 'no', 'off'] };

/**
 * The value stays the string that was written, and even the default is the non-empty string "off",
 * which is truthy in JavaScript; read it through isOn, not as a boolean. The pattern spells out
 * both cases of each letter: "on" becomes [oO][nN], so "ON" and "On" pass, while digits stay as
 * they are.
 */
function flag(description: string) {
  return setting(
    Type.String({ pattern: `^(${[...FLAG_WORDS.on, ...FLAG_WORDS.off].map(anyCase).join('|')})$`, default: 'off', description }),
    (name, raw) => `${name} must be on or off, got "${raw}"`,
  );
}

/**
 * Carries no default, so an unset address reads as undefined. The format name must match a key of
 * FORMATS, where isHttp does the check.
 */
function httpUrl(description: string) {
  return setting(Type.Optional(Type.String({ format: 'http-url', description })), (name, raw) => `${name} must be an http(s) URL, got "${raw}"`);
}

/**
 * Requires a full address with its scheme. "localhost:8100" does parse as a URL, but with
 * "localhost:" as its protocol, so it is refused just like an ftp address.
 */
function isHttp(raw: string): boolean {
  try {
    const { protocol } = new URL(raw);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    // The URL constructor throws on text it cannot parse. Answering false makes that an ordinary
    // format failure, which readSettings can trace back to the setting's name.
    return false;
  }
}

/**
 * Words accepted in place of an address. They are matched exactly, so "Loopback" with a capital is
 * refused.
 */
const PROXY_GROUPS = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Accepts a group word, a bare IPv4 or IPv6 address, or an address with a prefix length. The
 * length is limited by the family: /33 is refused after an IPv4 address (33 > 32) but passes after
 * an IPv6 one.
 */
function isProxyEntry(entry: string): boolean {
  if (PROXY_GROUPS.has(entry) || isIP(entry) !== 0) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  // An undefined `bits` means there was no slash, and a non-empty `rest` means there was more than
  // one. The digit test has to come before Number(), because an entry ending in a bare slash gives
  // an empty string, which Number() would turn into 0 and let through.
  if (family === 0 || bits === undefined || rest.length > 0 || !/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * Empty pieces vanish: "a, ,b," gives ["a", "b"], and "," alone gives an empty list. That last
 * case is why the proxy-list format also checks the length, since every() is true for an empty
 * array.
 */
export const listEntries = (raw: string) =>
  raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

/** Checks beyond a pattern, registered as formats of the settings' validator. */
const FORMATS = {
  'http-url': isHttp,
  'tile-template': (raw: string) => ['{z}', '{x}', '{y}'].every((place) => raw.includes(place)) && isHttp(raw),
  'proxy-list': (raw: string) => listEntries(raw).length > 0 && listEntries(raw).every(isProxyEntry),
};

/**
 * Each key is the exact variable name looked up in the environment. Where a default is told only
 * in the description, as for FFMPEG_CONCURRENCY, the setting is undefined after reading and its
 * user has to work the value out. TRUST_PROXY's refusal quotes the first bad entry, so "loopback,
 * foo" reports "foo"; it falls back to the whole text when no entry is bad, as with ",". The table
 * has no type annotation on purpose of inference: the types below need each entry's own schema.
 */
export const SETTINGS = {
  PORT: setting(
    Type.Integer({ minimum: 0, maximum: 65535, default: 8100, description: 'listening port (0 = any free port)' }),
    (_name, raw) => `PORT must be 0-65535, got "${raw}"`,
  ),
  HOST: text('listening address', '127.0.0.1'),
  DATA_DIR: text('the SQLite file, media, uploads in flight, the mail outbox and the server address', './data'),
  DATABASE_URL: text('postgres://… to use PostgreSQL instead (default: unset = SQLite in DATA_DIR)'),
  PUBLIC_URL: httpUrl("the address clients use: config.json's apiHost and the base of video URLs (default: http://HOST:PORT)"),
  ALLOWED_ORIGINS: text('comma list of origins allowed by CORS, or * (default: none (same origin only))'),
  TRUST_PROXY: setting(
    Type.Optional(
      Type.String({
        format: 'proxy-list',
        description: "comma list of proxies whose X-Forwarded-For gives the client's address (default: unset: trust nobody)",
      }),
    ),
    (name, raw) =>
      `${name} must list proxy addresses or CIDRs (or loopback, linklocal, uniquelocal), got "${listEntries(raw).find((entry) => !isProxyEntry(entry)) ?? raw}"`,
  ),
  HEADERS_TIMEOUT_S: positive("a request's headers must arrive within this", 15),
  REQUEST_TIMEOUT_S: positive('a whole request, body included, must arrive within this', 3600),
  KEEP_ALIVE_TIMEOUT_S: positive('an idle keep-alive connection is closed after this', 5),
  UPLOAD_STALL_S: positive('a request body that sends nothing for this long is cut off', 30),
  SMTP_URL: text('the mail server (default: unset = outbox folder)'),
  MAIL_FROM: text('sender of reset mails', 'Vorlan News <no-reply@vorlan.news>'),
  MAX_PHOTO_MB: positive('photo upload limit', 20),
  MAX_VIDEO_MB: positive('video upload limit', 2048),
  USER_QUOTA_MB: positive("each user's stored photos, videos and stills together", 4096),
  UPLOADS_IN_FLIGHT: whole('uploads (photo reports, videos, resumable requests with bytes) one account may send to one server process at once', 1, 100_000, 4),
  UPLOAD_UNUSED_HOURS: positive('an uploaded video no report names is deleted after this long', 24),
  ORPHAN_GRACE_MIN: whole('a stored file without its row, or a photo row without its report, is left this long', 0, 100_000, 60),
  FFMPEG_PATH: text('ffmpeg for thumbnails (default: the binary of @ffmpeg-installer/ffmpeg)'),
  FFPROBE_PATH: text('ffprobe for checking videos (default: the binary of @ffprobe-installer/ffprobe)'),
  FFMPEG_TIMEOUT_S: positive('time limit of each ffprobe/ffmpeg run', 120),
  FFMPEG_CONCURRENCY: positive('video uploads checked and cut into stills at once (default: half the cores (at least 1))'),
  FFMPEG_QUEUE: whole('further video uploads taken in to wait (default: 4 × FFMPEG_CONCURRENCY)', 0, 100_000),
  CHECK_CONCURRENCY: whole("reports' media checked at once after the answer; 0 turns the checks off (default: a quarter of the cores (at least 1))", 0, 256),
  CHECK_QUEUE: whole('further media checks taken in to wait; past it they wait in the database until a place frees', 0, 100_000, 1000),
  DUPLICATE_DISTANCE: whole('perceptual hashes this many bits apart (of 64) or fewer mark near-duplicates', 0, 11, 8),
  C2PA_TRUST_ANCHORS: text("a PEM file of the certificates whose content credentials' signers count as trusted (default: unset = none)"),
  MEDIA_STORE: setting(
    Type.Union([Type.Literal('folder'), Type.Literal('s3')], { default: 'folder', description: 'folder: DATA_DIR/media; s3: an S3 bucket' }),
    (name, raw) => `${name} must be unset, "folder" or "s3", got "${raw}"`,
  ),
  S3_BUCKET: text('the bucket (default: unset (required with MEDIA_STORE=s3))'),
  S3_ENDPOINT: httpUrl("the S3 service's address (default: unset = AWS)"),
  S3_REGION: text("the bucket's region (default: AWS_REGION, else us-east-1)"),
  AWS_REGION: text("the AWS SDK's region, the bucket's when S3_REGION is unset (default: unset)"),
  S3_FORCE_PATH_STYLE: flag('1: endpoint/bucket/key addresses'),
  AWS_ACCESS_KEY_ID: text("bucket credentials (default: unset = the SDK's own chain)"),
  AWS_SECRET_ACCESS_KEY: text("bucket credentials (default: unset = the SDK's own chain)"),
  AWS_SESSION_TOKEN: text("bucket credentials (default: unset = the SDK's own chain)"),
  SHUTDOWN_GRACE_S: positive('on SIGTERM/SIGINT, how long running requests may finish', 30),
  FACEBOOK_APP_ID: text('Facebook app (default: unset)'),
  FACEBOOK_APP_SECRET: text('needed to verify Facebook tokens (default: unset)'),
  MAPS_KEY: text('Google Maps key handed to the app (default: unset)'),
  MAP_TILES_URL: setting(
    Type.Optional(Type.String({ format: 'tile-template', description: 'tile address template ({z}/{x}/{y}) of the offline map (default: unset)' })),
    (name, raw) => `${name} must be an http(s) address with {z}, {x} and {y}, got "${raw}"`,
  ),
  MAP_ATTRIBUTION: text("the tile server's credit line (default: empty)"),
  NEWSROOM_MAP_CENTER: setting(
    Type.Optional(
      Type.String({
        pattern: '^\\s*-?\\d+(\\.\\d+)?\\s*,\\s*-?\\d+(\\.\\d+)?\\s*(,\\s*\\d+\\s*)?$',
        description: "latitude,longitude[,zoom] where the console's map picker starts (default: unset = the last assignment's position)",
      }),
    ),
    (name, raw) => `${name} must be "latitude,longitude" or "latitude,longitude,zoom", got "${raw}"`,
  ),
  PHOTO_MAX_PX: whole('the square (in pixels) a picture is scaled to fit', 100, 8000, DEFAULT_PHOTO_MAX_PX),
  UPLOAD_CHUNK_MB: whole('the piece of a resumable upload the app sends in one request', 1, 1024, DEFAULT_UPLOAD_CHUNK_MB),
  SEED: flag('1: load demo data when the database has no assignments'),
  DEMO_EMAIL: text('demo user made by the seed', 'demo@vorlan.news'),
  DEMO_PASSWORD: text('demo password (default: vorlan-demo-2026 on a loopback HOST; unset otherwise)'),
  TOKEN_TTL_DAYS: positive('a token unused this long stops working', 30),
  TOKEN_MAX_DAYS: positive('a token this old stops working', 90),
  HASH_THREADS: positive('worker threads for scrypt (default: a quarter of the cores, at most 2)'),
  HASH_QUEUE: whole('password checks waiting for a hashing thread; past it a request that needs one is answered 503', 0, 100_000, DEFAULT_HASH_QUEUE),
  RESET_MAILS_PER_MINUTE: whole(
    'reset codes made and mailed per minute by the whole server; past it a request is answered alike and nothing is sent',
    1,
    100_000,
    60,
  ),
  ASSIGNMENTS_LIMIT: whole('most records in one /es-get-assignments/ answer', 1, 100_000, DEFAULT_ASSIGNMENTS_LIMIT),
  APP_DIR: text('the built web app (default: <repo root>/www)'),
  NEWSROOM_DIR: text('the built newsroom console (default: <repo root>/www-newsroom)'),
  VAPID_PUBLIC_KEY: text('Web Push VAPID public key, base64url (default: unset = a pair made at the first start and kept in the database)'),
  VAPID_PRIVATE_KEY: text('Web Push VAPID private key, base64url, set together with VAPID_PUBLIC_KEY (default: unset)'),
  VAPID_SUBJECT: text('the contact push services may reach, mailto:… or https://…', 'mailto:no-reply@vorlan.news'),
  PUSH_ALLOW_LOOPBACK: flag('1: Web Push endpoints on loopback addresses are accepted (tests only; otherwise https to a public host only)'),
  FCM_SERVICE_ACCOUNT: text("the Firebase service account's JSON file, for alerts to Android phones (default: unset = no Android alerts)"),
  APNS_KEY_FILE: text('the APNs signing key (.p8) file, for alerts to iPhones, with APNS_KEY_ID and APNS_TEAM_ID (default: unset = no iPhone alerts)'),
  APNS_KEY_ID: text("the APNs signing key's id (default: unset)"),
  APNS_TEAM_ID: text("the Apple developer team's id (default: unset)"),
  APNS_TOPIC: text("the iPhone app's bundle id", 'news.vorlan.app'),
  APNS_SANDBOX: flag("1: APNs' sandbox, for development builds of the app"),
  ALERT_POLL_S: positive('how often each server process looks for alerts to send', 2),
  ALERT_LEASE_S: positive('how long a process that claimed an alert has to send it before another may', 60),
  ALERT_KEEP_DAYS: positive('alerts (their text and delivery record) are kept this long', 30),
  SALE_LICENCES: text('comma list of licences an editor picks from when marking a report bought', 'one-time news use,non-exclusive,exclusive'),
  SALE_CURRENCY: setting(
    Type.String({ pattern: '^[A-Z]{3}$', default: 'USD', description: 'ISO 4217 code of sale prices' }),
    (name, raw) => `${name} must be a three-letter currency code such as USD, got "${raw}"`,
  ),
  LOG_LEVEL: text('pino level, silent for none', 'info'),
  LOG_FORMAT: setting(
    Type.Union([Type.Literal('text'), Type.Literal('json')], { default: 'text', description: "text: short readable lines; json: pino's JSON lines" }),
    (name, raw) => `${name} must be json or text, not ${raw}`,
  ),
  VORLAN_TEST_FAULTS: flag('1 turns on the test fault switch; never in production'),
};

/**
 * The union of the table's keys, so indexing SETTINGS with a Name is checked by the compiler.
 */
type Name = keyof typeof SETTINGS;
/**
 * Object.fromEntries forgets which key had which schema. The cast to this mapped type restores the
 * pairing, without which the static type could not tell PORT's number from HOST's string.
 */
type Schemas = { [K in Name]: (typeof SETTINGS)[K]['schema'] };

/** Every setting, by its variable's name. */
export const SettingsSchema = Type.Object(Object.fromEntries(Object.entries(SETTINGS).map(([name, { schema }]) => [name, schema])) as Schemas, {
  additionalProperties: false,
});
/**
 * Settings with a default are required here and those without one are optional, following the
 * choice made in withDefault.
 */
export type Settings = Static<typeof SettingsSchema>;

/**
 * Environment values arrive as text, so coerceTypes is what makes "8100" the number 8100, and
 * useDefaults writes in the absent ones. allErrors keeps validation going past the first failure,
 * giving readSettings the full list to search for a setting's name.
 */
const validator = new Ajv({ allErrors: true, removeAdditional: true, useDefaults: true, coerceTypes: true, allowUnionTypes: true });
// Must run before the schema is first compiled, as Ajv in its default strict mode throws on a
// format it does not know.
for (const [name, check] of Object.entries(FORMATS)) validator.addFormat(name, check);

/** Values as given, trimmed; a blank one counts as unset. */
function present(env: Env): Record<string, string> {
  // Starts from the known names rather than from the environment, so unrelated variables never
  // reach the validator or a message.
  const values: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS)) {
    const value = env[name]?.trim();
    // The test is on the string, so "0" is kept and PORT=0 still asks for any free port. A blank
    // "PORT=" is left out, and the default 8100 applies instead of an attempt to coerce an empty
    // string.
    if (value) values[name] = value;
  }
  return values;
}

/**
 * Object.hasOwn keeps inherited names such as "toString" from counting as settings. The type guard
 * lets a plain string from an error path or from Object.entries be used as a key of SETTINGS.
 */
const isName = (name: string): name is Name => Object.hasOwn(SETTINGS, name);

/**
 * Takes the trimmed text rather than the coerced value, so the message quotes what was actually
 * written. The return type never tells the compiler that nothing after a call runs.
 */
function refuse(name: Name, values: Record<string, string>): never {
  throw new ConfigError(SETTINGS[name].refusal(name, values[name] ?? ''));
}

/** Reads and checks the settings; a refused one stops with its own message. */
export function readSettings(env: Env): Settings {
  const values = present(env);
  let settings: Settings;
  try {
    // `env: false` stops env-schema from mixing in process.env, so a caller passing its own Env
    // gets just that. The data is a copy, leaving `values` with the raw text the refusal messages
    // need.
    settings = envSchema<Settings>({ schema: SettingsSchema, data: { ...values }, env: false, ajv: validator });
  } catch (error) {
    // Validation failures carry Ajv's error list; another kind of error has none, and the empty
    // list leads to the general message below.
    const reasons = (error as { errors?: Array<{ instancePath: string }> }).errors ?? [];
    // An instancePath such as "/PORT" becomes "PORT", and a failure of the whole object has an
    // empty path that isName rejects. With several bad values, the first one in the validator's
    // order is reported.
    const name = reasons.map((reason) => reason.instancePath.slice(1).split('/')[0] ?? '').find(isName);
    if (name) refuse(name, values);
    // Reached only when no failure names a known setting, because refuse throws.
    throw new ConfigError(reasonOf(error, String(error)));
  }
  // "Infinity" passes the validator's coercion to a number, and past its range checks.
  const infinite = Object.entries(settings).find(([, value]) => typeof value === 'number' && !Number.isFinite(value));
  // Gives the same message as a schema failure: HEADERS_TIMEOUT_S=Infinity is told it must be a
  // positive number.
  if (infinite && isName(infinite[0])) refuse(infinite[0], values);
  return settings;
}

/**
 * Ignores case, so "Yes" is on. Undefined and words outside the `on` list are off without an
 * error; spelling mistakes are refused earlier, by the flag's pattern.
 */
export const isOn = (value: string | undefined) => value !== undefined && FLAG_WORDS.on.includes(value.toLowerCase());
