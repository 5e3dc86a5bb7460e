import { createHash } from 'node:crypto';

/** What a page's Content-Security-Policy depends on. */
export interface PolicyInputs {
  /** The API base URL the app calls (PUBLIC_URL): media and requests go there. */
  apiHost: string;
  mapsKey: boolean;
  facebookAppId: boolean;
  /** Tile address template of the offline map, or "". */
  mapTilesUrl: string;
}

/** Inline code found in a page, by its hash: <script> bodies and on…="…" handlers. */
export interface InlineCode {
  scripts: string[];
  handlers: string[];
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const ENTITIES: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&#39;': "'", '&apos;': "'", '&lt;': '<', '&gt;': '>' };

/**
 * Hashes of a page's inline scripts and event handlers, so the policy allows exactly those
 * (the build's stylesheet loader `onload="this.media='all'"`, an app shell) and nothing else.
 */
export function inlineCodeOf(html: string): InlineCode {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((match) => sha256(match[1] ?? ''));
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((match) =>
    sha256((match[1] ?? match[2] ?? '').replace(/&(?:amp|quot|#39|apos|lt|gt);/g, (entity) => ENTITIES[entity] ?? entity)),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/** scheme://host[:port] of an address; placeholders in the host ({s}) become a wildcard. */
export function originOf(address: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return null;
  return `${match[1].toLowerCase()}://${match[2].replace(/\{[^}]*\}/g, '*')}`;
}

const GOOGLE_MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', 'https://*.ggpht.com', '*.googleusercontent.com', 'blob:'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', '*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'],
  frame: ['*.google.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
};
const FACEBOOK = {
  script: ['https://connect.facebook.net'],
  img: ['https://*.facebook.com', 'https://*.fbcdn.net'],
  connect: ['https://*.facebook.com', 'https://connect.facebook.net'],
  frame: ['https://*.facebook.com'],
};

type Directives = Record<string, string[]>;

function serialise(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

function scriptSources(inline: InlineCode): string[] {
  return ["'self'", ...inline.scripts, ...(inline.handlers.length ? ["'unsafe-hashes'", ...inline.handlers] : [])];
}

/**
 * The app's page: its own files, the API host, and Google Maps and Facebook only when they are
 * configured. Styles stay 'unsafe-inline': Ionic and Angular set styles at run time (no script
 * can run from them). Google's Maps script needs 'unsafe-eval'; it is allowed only with MAPS_KEY.
 */
export function appPagePolicy(inputs: PolicyInputs, inline: InlineCode): string {
  const api = originOf(inputs.apiHost);
  const tiles = inputs.mapTilesUrl ? originOf(inputs.mapTilesUrl) : null;
  const own = (...extra: Array<string | null>) => ["'self'", ...extra.filter((source): source is string => source !== null)];
  const directives: Directives = {
    'default-src': ["'self'"],
    'script-src': scriptSources(inline),
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': own('data:', 'blob:', api, tiles),
    'media-src': own('blob:', api),
    'connect-src': own(api),
    'font-src': own('data:'),
    'worker-src': own('blob:'),
    'frame-src': [],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  const add = (name: string, sources: string[]) => directives[name].push(...sources);
  if (inputs.mapsKey) {
    add('script-src', [...GOOGLE_MAPS.script, "'unsafe-eval'"]);
    add('img-src', GOOGLE_MAPS.img);
    add('connect-src', GOOGLE_MAPS.connect);
    add('frame-src', GOOGLE_MAPS.frame);
    add('font-src', GOOGLE_MAPS.font);
    add('style-src', GOOGLE_MAPS.style);
  }
  if (inputs.facebookAppId) {
    add('script-src', FACEBOOK.script);
    add('img-src', FACEBOOK.img);
    add('connect-src', FACEBOOK.connect);
    add('frame-src', FACEBOOK.frame);
  }
  if (directives['frame-src'].length === 0) directives['frame-src'] = ["'none'"];
  return serialise(directives);
}

/** The newsroom console: its own files and API, map tiles for the position picker, nothing else. */
export function consolePagePolicy(inputs: PolicyInputs, inline: InlineCode): string {
  const tiles = inputs.mapTilesUrl ? originOf(inputs.mapTilesUrl) : null;
  // Report media are addressed under PUBLIC_URL, which a proxy may put on another origin.
  const api = originOf(inputs.apiHost);
  const extra = (...sources: Array<string | null>) => sources.filter((source): source is string => source !== null);
  return serialise({
    'default-src': ["'self'"],
    'script-src': scriptSources(inline),
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra(api, tiles)],
    'media-src': ["'self'", 'blob:', ...extra(api)],
    'connect-src': ["'self'"],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'frame-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
}

/** Every answer that is not a page: nothing in it may load or run, and nobody may frame it. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";
