import { type AppSettings, DEFAULT_PHOTO_MAX_PX } from '../platform/app-settings';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks config.json. The API host must be https, except a loopback host in development, and has
 * no trailing slash so request paths can be appended directly.
 */
export function parseAppSettings(raw: unknown): AppSettings {
  if (typeof raw !== 'object' || raw === null) throw new Error('config.json must hold a JSON object.');
  const record = raw as Partial<Record<keyof AppSettings, unknown>>;
  const apiHost = record.apiHost;
  if (typeof apiHost !== 'string' || apiHost === '') throw new Error('config.json has no "apiHost".');
  let url: URL;
  try {
    url = new URL(apiHost);
  } catch {
    throw new Error(`"apiHost" is not a URL: ${apiHost}`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`"apiHost" must use https (http is allowed only for localhost): ${apiHost}`);
  }
  return {
    apiHost: apiHost.replace(/\/+$/, ''),
    mapsKey: textSetting(record.mapsKey),
    facebookAppId: textSetting(record.facebookAppId),
    mapTilesUrl: tileTemplate(record.mapTilesUrl),
    mapAttribution: textSetting(record.mapAttribution),
    photoMaxPx: pictureSize(record.photoMaxPx),
    ...draftsLimit(record.draftsMaxMb),
    ...assignmentsLimit(record.assignmentsLimit),
    ...resumableUploads(record.resumableUploads, record.uploadChunkMb),
  };
}

/** Only a server that says so takes resumable uploads; its piece size is a positive number of MB, else the default. */
function resumableUploads(offered: unknown, chunkMb: unknown): { resumableUploads?: true; uploadChunkMb?: number } {
  if (offered !== true) return {};
  return typeof chunkMb === 'number' && Number.isFinite(chunkMb) && chunkMb > 0
    ? { resumableUploads: true, uploadChunkMb: chunkMb }
    : { resumableUploads: true };
}

/** A positive number of MB (fractions allowed); anything else leaves the default. */
function draftsLimit(value: unknown): { draftsMaxMb?: number } {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? { draftsMaxMb: value } : {};
}

/** A whole number of records; anything else leaves the default. */
function assignmentsLimit(value: unknown): { assignmentsLimit?: number } {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? { assignmentsLimit: value } : {};
}

/** Only an https template (http on a loopback host) with {z}, {x} and {y} is used; anything else means no tiles. */
function tileTemplate(value: unknown): string {
  if (typeof value !== 'string' || !['{z}', '{x}', '{y}'].every((place) => value.includes(place))) return '';
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) ? value : '';
  } catch {
    return '';
  }
}

function pictureSize(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : DEFAULT_PHOTO_MAX_PX;
}

function textSetting(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function loadAppSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  const response = await fetchFn('config.json', { cache: 'no-cache' });
  if (!response.ok) throw new Error(`config.json could not be read (status ${response.status}).`);
  return parseAppSettings(await response.json());
}
