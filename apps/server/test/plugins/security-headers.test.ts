/*
 * Checks the response headers the server puts on API answers, media, the app page and the console
 * page, above all the Content-Security-Policy. Two small HTML pages are written to a temporary
 * folder, a test server is started on them, and the headers of injected requests are split into
 * directives and compared source by source. The expected script hashes are computed from the
 * inline code in the page text, so the page and the expectations have to change together. A second
 * server runs with map, Facebook and public address settings, because the policy depends on the
 * configuration.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { inlineCodeOf, originOf } from '../../src/plugins/page-policy.js';
import { getWithToken, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';

/**
 * Gives a policy source in the form browsers compare: the single quotes belong to it, and the
 * digest covers the exact text, so one added space in the inline code gives another hash.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
/**
 * Holds one inline script, one inline handler and one external script. Only the first two need a
 * hash; main.js is a file and is covered by 'self'.
 */
const PAGE = `<!doctype html><html><head><link rel="stylesheet" href="s.css" media="print" onload="this.media='all'">
<script>window.shell = 1;</script></head><body><script src="main.js" type="module"></script></body></html>`;

/** Directive name → its sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

async function builtPages(): Promise<{ appDir: string; newsroomDir: string }> {
  // Each call makes a new folder, so the two groups below never share pages.
  const root = await mkdtemp(path.join(os.tmpdir(), 'vorlan-pages-'));
  const appDir = path.join(root, 'www');
  const newsroomDir = path.join(root, 'www-newsroom');
  await mkdir(appDir);
  await mkdir(newsroomDir);
  await writeFile(path.join(appDir, 'index.html'), PAGE);
  // The console page gets different script text, so a policy built from the wrong page shows up as
  // a wrong hash. The searched text must match PAGE exactly, or the two pages would be the same.
  await writeFile(path.join(newsroomDir, 'index.html'), PAGE.replace('window.shell = 1;', 'window.console = 1;'));
  return { appDir, newsroomDir };
}

describe('page policies read the inline code of the built page', () => {
  it('hashes inline scripts and handlers, and turns tile placeholders into wildcards', () => {
    assert.deepEqual(inlineCodeOf(PAGE), { scripts: [hash('window.shell = 1;')], handlers: [hash("this.media='all'")] });
    // Browsers hash a handler after the HTML entities are decoded, so &quot; has to become a plain
    // quote before hashing.
    assert.deepEqual(inlineCodeOf(`<a onclick="a(&quot;x&quot;)">`).handlers, [hash('a("x")')]);
    // The path with its placeholders is dropped and {s} becomes *, since a policy source can hold
    // a wildcard only as the leftmost host label. The next case shows that a port is kept.
    assert.equal(originOf('https://{s}.tile.example.org/{z}/{x}/{y}.png'), 'https://*.tile.example.org');
    assert.equal(originOf('http://127.0.0.1:8100'), 'http://127.0.0.1:8100');
  });
});

describe('security headers', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    // The pages must exist before the server starts, because their folders are part of its
    // configuration.
    server = await testServer({ config: { ...(await builtPages()) } });
    token = (await signUp(server.app)).token;
  });
  after(() => server.close());

  it('API answers: nosniff, no-store, no referrer, no framing, a policy that allows nothing', async () => {
    // A call with a token, a login with a wrong password and a newsroom call. No status is
    // checked, so the headers have to be there whatever the outcome.
    const answers = [
      await getWithToken(server.app, '/get-my-contents/', token),
      await postForm(server.app, '/login/', { email: 'x@example.test', password: 'wrong password' }),
      await server.app.inject({ method: 'GET', url: '/newsroom/api/me', headers: { authorization: `Token ${token}` } }),
    ];
    for (const answer of answers) {
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      // A missing header becomes the text "undefined", which has no such directive, so the
      // comparison fails instead of the parsing.
      assert.deepEqual(directives(String(answer.headers['content-security-policy'])).get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(directives(String(answer.headers['content-security-policy'])).get('default-src'), ["'none'"]);
    }
    // no-cache lets the browser keep a copy but makes it ask again before use; no-store above
    // forbids keeping one at all.
    assert.equal((await server.app.inject({ method: 'GET', url: '/config.json' })).headers['cache-control'], 'no-cache');
  });

  it('media keep their own sandboxing policy', async () => {
    const answer = await server.app.inject({ method: 'GET', url: '/media/assignment-placeholder.svg' });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-security-policy']), /sandbox/);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
  });

  it('the app page: own files and the API host, its inline code by hash, never framed; no Google or Facebook unless configured', async () => {
    const answer = await server.app.inject({ method: 'GET', url: '/' });
    assert.equal(answer.statusCode, 200);
    const policy = directives(String(answer.headers['content-security-policy']));
    // deepEqual also fixes the order of the sources. Without 'unsafe-hashes' browsers apply hashes
    // to script elements only, and the onload handler would be blocked.
    assert.deepEqual(policy.get('script-src'), ["'self'", hash('window.shell = 1;'), "'unsafe-hashes'", hash("this.media='all'")]);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(policy.get('object-src'), ["'none'"]);
    // Searches the whole header text, so a source in any directive would be found.
    assert.ok(!String(answer.headers['content-security-policy']).includes('google'));
    assert.ok(!String(answer.headers['content-security-policy']).includes('facebook'));
    assert.equal(answer.headers['referrer-policy'], 'no-referrer');
    assert.equal(answer.headers['x-frame-options'], 'DENY');
  });

  it('the console page: its own files and API only, never framed', async () => {
    // The folder has no file of this name; the console's index.html answers, and it must carry the
    // policy here too.
    const answer = await server.app.inject({ method: 'GET', url: '/newsroom/reports' });
    assert.equal(answer.statusCode, 200);
    const policy = directives(String(answer.headers['content-security-policy']));
    assert.deepEqual(policy.get('connect-src'), ["'self'"]);
    assert.deepEqual(policy.get('script-src'), ["'self'", hash('window.console = 1;'), "'unsafe-hashes'", hash("this.media='all'")]);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
  });
});

describe('the app page with Google Maps, Facebook, map tiles and an API host of its own', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({
      env: {
        MAPS_KEY: 'maps-key',
        FACEBOOK_APP_ID: '1234',
        PUBLIC_URL: 'https://api.vorlan.example',
        MAP_TILES_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      },
      config: { ...(await builtPages()) },
    });
  });
  after(() => server.close());

  it('allows exactly what those need', async () => {
    const answer = await server.app.inject({ method: 'GET', url: '/' });
    const policy = directives(String(answer.headers['content-security-policy']));
    // When a directive is absent the optional chaining gives undefined and the assertion fails;
    // the source is passed as the message to tell which one was missing.
    for (const source of ['https://api.vorlan.example', 'https://*.googleapis.com']) assert.ok(policy.get('connect-src')?.includes(source), source);
    assert.ok(policy.get('connect-src')?.includes('https://*.facebook.com'));
    assert.ok(policy.get('img-src')?.includes('https://*.tiles.example.org'));
    assert.ok(policy.get('img-src')?.includes('https://api.vorlan.example'));
    assert.ok(policy.get('media-src')?.includes('https://api.vorlan.example'));
    assert.ok(policy.get('script-src')?.includes('https://connect.facebook.net'));
    assert.ok(policy.get('script-src')?.includes('https://*.googleapis.com'));
    assert.ok(policy.get('frame-src')?.includes('https://*.facebook.com'));
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
    // With these settings the page sends its origin to other hosts, but nothing when going from
    // https to http. The server without them sends no referrer at all.
    assert.equal(answer.headers['referrer-policy'], 'strict-origin');
  });
});
