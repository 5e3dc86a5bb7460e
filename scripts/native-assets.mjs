// Makes the app icons and splash screens of both phone projects from the logo, with ffmpeg.
// Run: node scripts/native-assets.mjs   (again whenever apps/phone/src/assets/img/logo.png changes)
// apps/phone/resources/ receives 1024/2732 px sources in the layout other icon tools expect.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { ffmpegPath } from './ffmpeg-path.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'apps', 'phone');
const logo = path.join(root, 'src/assets/img/logo.png');
const ffmpeg = ffmpegPath;
const run = promisify(execFile);

/** The logo's own blue: the icon's background, so the logo's circle merges into it. */
export const ICON_BACKGROUND = '#1F4E79';
const SPLASH_BACKGROUND = '#FFFFFF';

// Android launcher icons per density: legacy square/round icons and the 108 dp adaptive foreground.
export const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
export const ANDROID_SPLASH_SIZES = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};

// Share of the canvas the logo takes: the adaptive foreground keeps it inside the 66 dp safe zone.
const ICON_LOGO_SHARE = 0.8;
const FOREGROUND_LOGO_SHARE = 66 / 108;
// Android splash shares are of the shorter side; the square iOS splash is cropped to the phone's
// shape (about 45% of its width stays visible in portrait), so its logo is smaller.
const ANDROID_SPLASH_LOGO_SHARE = 0.4;
const IOS_SPLASH_LOGO_SHARE = 0.18;

/** Width and height of a PNG, from its header. */
export function pngSize(file) {
  const header = readFileSync(file).subarray(16, 24);
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
}

/**
 * Draws the logo centred on a canvas; `background` null keeps it transparent, `logoSize` 0 leaves
 * the logo out. The logo's colour and alpha are scaled apart, its colour first laid on its own
 * edge blue, so the transparent black around the circle does not darken the scaled rim.
 */
async function compose({ width, height, background, logoSize, out }) {
  mkdirSync(path.dirname(out), { recursive: true });
  const canvas = background ? `color=c=${background.replace('#', '0x')}:s=${width}x${height}` : `color=c=black@0.0:s=${width}x${height},format=rgba`;
  const pixels = background ? 'rgb24' : 'rgba'; // opaque icons carry no alpha channel (App Store rule)
  const size = Math.round(logoSize);
  const source = pngSize(logo);
  const logoFilter = [
    '[1:v]format=rgba,split[colour][mask]',
    `color=c=${ICON_BACKGROUND.replace('#', '0x')}:s=${source.width}x${source.height}[under]`,
    `[under][colour]overlay=format=auto,format=rgb24,scale=${size}:${size}:flags=lanczos[rgb]`,
    `[mask]alphaextract,scale=${size}:${size}:flags=lanczos[alpha]`,
    '[rgb][alpha]alphamerge[logo]',
    `[0:v][logo]overlay=(W-w)/2:(H-h)/2:format=auto,format=${pixels}`,
  ].join(';');
  const drawing = size > 0 ? ['-i', logo, '-filter_complex', logoFilter] : ['-vf', `format=${pixels}`];
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', canvas, ...drawing, '-frames:v', '1', out]);
}

async function main() {
  if (!existsSync(ffmpeg)) throw new Error(`ffmpeg not found at ${ffmpeg} (set FFMPEG_PATH)`);
  const resources = path.join(root, 'resources');
  const androidRes = path.join(root, 'android/app/src/main/res');
  const iosAssets = path.join(root, 'ios/App/App/Assets.xcassets');

  const icon = path.join(resources, 'icon.png');
  const splash = path.join(resources, 'splash.png');
  await compose({ width: 1024, height: 1024, background: ICON_BACKGROUND, logoSize: 1024 * ICON_LOGO_SHARE, out: icon });
  await compose({ width: 1024, height: 1024, background: null, logoSize: 1024 * FOREGROUND_LOGO_SHARE, out: path.join(resources, 'icon-foreground.png') });
  await compose({ width: 1024, height: 1024, background: ICON_BACKGROUND, logoSize: 0, out: path.join(resources, 'icon-background.png') });
  await compose({ width: 2732, height: 2732, background: SPLASH_BACKGROUND, logoSize: 2732 * IOS_SPLASH_LOGO_SHARE, out: splash });

  if (existsSync(androidRes)) {
    for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
      const dir = path.join(androidRes, `mipmap-${density}`);
      const legacy = 48 * scale;
      const adaptive = 108 * scale;
      await compose({ width: legacy, height: legacy, background: ICON_BACKGROUND, logoSize: legacy * ICON_LOGO_SHARE, out: path.join(dir, 'ic_launcher.png') });
      await compose({ width: legacy, height: legacy, background: null, logoSize: legacy, out: path.join(dir, 'ic_launcher_round.png') });
      await compose({
        width: adaptive,
        height: adaptive,
        background: null,
        logoSize: adaptive * FOREGROUND_LOGO_SHARE,
        out: path.join(dir, 'ic_launcher_foreground.png'),
      });
    }
    for (const [dir, [width, height]] of Object.entries(ANDROID_SPLASH_SIZES)) {
      const logoSize = Math.min(width, height) * ANDROID_SPLASH_LOGO_SHARE;
      await compose({ width, height, background: SPLASH_BACKGROUND, logoSize, out: path.join(androidRes, dir, 'splash.png') });
    }
    writeFileSync(
      path.join(androidRes, 'values/ic_launcher_background.xml'),
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>\n</resources>\n`,
    );
  }

  if (existsSync(iosAssets)) {
    copyFileSync(icon, path.join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'));
    for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
      copyFileSync(splash, path.join(iosAssets, 'Splash.imageset', name));
    }
  }
  console.log('Icons and splash screens written for resources/, android/ and ios/.');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
