// Settings of a phone build, from the environment, written where the build reads them:
//   www/config.json              the web app's settings (apiHost, mapsKey, facebookAppId, map tiles, photo size)
//   ios/App/Secrets.xcconfig     Facebook app id and client token for Xcode (untracked)
// Android's Gradle build reads FACEBOOK_APP_ID / FACEBOOK_CLIENT_TOKEN itself (apps/phone/android/app/vorlan-settings.gradle).
// Run by `npm run build:native` between the web build and `cap sync`.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The reference server on the phone's loopback (`adb reverse tcp:8100 tcp:8100`, or the iOS simulator). */
export const DEVELOPMENT_API_HOST = 'http://127.0.0.1:8100';

const FACEBOOK_APP_ID_FORM = /^[0-9]+$/;
const FACEBOOK_CLIENT_TOKEN_FORM = /^[A-Za-z0-9]+$/;

/** The web app's config.json; the app itself checks apiHost (https except loopback) when it starts. */
export function webSettings(env) {
  return {
    apiHost: env.API_HOST?.trim() || DEVELOPMENT_API_HOST,
    mapsKey: env.MAPS_KEY?.trim() ?? '',
    facebookAppId: facebookAppId(env),
    // The same settings the reference server hands to the browser app; the app checks and defaults them.
    mapTilesUrl: env.MAP_TILES_URL?.trim() ?? '',
    mapAttribution: env.MAP_ATTRIBUTION?.trim() ?? '',
    photoMaxPx: photoMaxPx(env),
  };
}

/** Pixels of the square a picture is scaled to fit; 500 unless the newsroom buys larger photos. */
function photoMaxPx(env) {
  const raw = env.PHOTO_MAX_PX?.trim() ?? '';
  if (!raw) return 500;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 100 || value > 8000) throw new Error('PHOTO_MAX_PX must be a whole number from 100 to 8000');
  return value;
}

function facebookAppId(env) {
  const id = env.FACEBOOK_APP_ID?.trim() ?? '';
  if (id && !FACEBOOK_APP_ID_FORM.test(id)) throw new Error('FACEBOOK_APP_ID must be digits only');
  return id;
}

/** Secrets.xcconfig text, or null when the environment holds no Facebook settings. */
export function xcodeSecrets(env) {
  const id = facebookAppId(env);
  const token = env.FACEBOOK_CLIENT_TOKEN?.trim() ?? '';
  if (!id && !token) return null;
  if (!id || !token) throw new Error('Set both FACEBOOK_APP_ID and FACEBOOK_CLIENT_TOKEN, or neither');
  if (!FACEBOOK_CLIENT_TOKEN_FORM.test(token)) throw new Error('FACEBOOK_CLIENT_TOKEN must be letters and digits only');
  return [
    '// Written by scripts/native-settings.mjs from the environment. Untracked: never commit it.',
    `FACEBOOK_APP_ID = ${id}`,
    `FACEBOOK_CLIENT_TOKEN = ${token}`,
    'FACEBOOK_URL_SCHEME = fb$(FACEBOOK_APP_ID)',
    '',
  ].join('\n');
}

function main() {
  const www = path.join(root, 'www');
  if (!existsSync(path.join(www, 'index.html'))) throw new Error('www/index.html is missing: build the app first (ng build)');
  const settings = webSettings(process.env);
  if (!process.env.API_HOST) console.warn(`API_HOST not set: the phone build talks to ${DEVELOPMENT_API_HOST} (development).`);
  writeFileSync(path.join(www, 'config.json'), `${JSON.stringify(settings, null, 2)}\n`);

  const secrets = xcodeSecrets(process.env);
  const iosProject = path.join(root, 'apps/phone/ios/App');
  if (secrets && existsSync(iosProject)) writeFileSync(path.join(iosProject, 'Secrets.xcconfig'), secrets);
  console.log(`Phone build settings written (API host ${settings.apiHost}${secrets ? ', Facebook settings for Xcode' : ''}).`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
