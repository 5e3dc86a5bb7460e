// Requests the recipe checks send, as the phone app sends them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { URLSearchParams } from 'node:url';

import { ffmpegPath } from '../ffmpeg-path.mjs';

/** A small JPEG made with the project's ffmpeg. */
export function testJpeg() {
  const dir = mkdtempSync(join(tmpdir(), 'vorlan-prod-jpeg-'));
  const file = join(dir, 'still.jpg');
  execFileSync(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=1', '-frames:v', '1', file]);
  const data = readFileSync(file);
  rmSync(dir, { recursive: true, force: true });
  return data;
}

export function photoReportBody(jpeg) {
  const boundary = `----vorlanprod${Math.random().toString(16).slice(2)}`;
  const fields = {
    content_id: '',
    content_type: 'photo',
    assignment: '',
    description: 'Smoke over the hills',
    who_involved: 'Firefighters',
    cause: 'Dry brush',
  };
  const parts = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    jpeg,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The origins the phone apps' web views call the API from. */
export const PHONE_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** A CORS preflight for a sign-in from `origin`. */
export const preflightRequest = (origin) => ({
  method: 'OPTIONS',
  headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
});

/** A sign-up of a new account with `email`. */
export const signUpRequest = (email) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ email, password: 'correct horse battery', repeat_password: 'correct horse battery', first_name: 'Ada' }).toString(),
});
