/*
 * Tests what the server does around its main API: serving built pages, config.json, CORS, checks
 * of settings, forced errors, mail files, logging, the Facebook token check, seed data and a
 * command-line tool. Most groups write a temporary folder, start a test server on it and inject
 * requests without a socket; the outbox test uses a listening server, and the mark-bought test
 * runs child processes. Settings are passed to each server as it is made, so one group doesn't
 * change another. Servers are closed before their folders are removed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { loadConfig } from '../../src/config.js';
import { createFacebookVerifier } from '../../src/facebook/verifier.js';
import { readOutbox } from '../../src/mail/read-outbox.js';
import { startServer } from '../../src/start.js';
import { freshDatabase } from '../helpers/databases.js';
import { eventually, FORM, form, getWithToken, json, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';

/**
 * Resolves with the output of the program and rejects when it exits with an error code, which the
 * last test relies on.
 */
const run = promisify(execFile);

describe('the built app, config.json and CORS', () => {
  let server: TestServer;
  let appDir: string;
  // Long and repetitive, so compressing it pays. It is kept in a variable because the decompressed
  // answers are compared with it.
  const mainJs = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  before(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-www-'));
    await writeFile(path.join(appDir, 'index.html'), `<!doctype html><title>Vorlan News</title>${'<!-- padding -->'.repeat(100)}`);
    // The part after the dash stands for a content hash; the caching test depends on the form of
    // this name.
    await writeFile(path.join(appDir, 'main-2KZ5T7QD.js'), mainJs);
    await mkdir(path.join(appDir, 'assets', 'img'), { recursive: true });
    await writeFile(path.join(appDir, 'assets', 'img', 'logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    // The environment values are text as an operator would set them: the public address ends in a
    // slash and the photo size is a string. The config.json test expects them without the slash
    // and as a number.
    server = await testServer({
      env: {
        PUBLIC_URL: 'https://news.example.test/',
        MAPS_KEY: 'maps-key',
        FACEBOOK_APP_ID: '42',
        ALLOWED_ORIGINS: 'capacitor://localhost, http://localhost',
        MAP_TILES_URL: 'https://tiles.example.test/{z}/{x}/{y}.png',
        MAP_ATTRIBUTION: '© Example tiles',
        PHOTO_MAX_PX: '1600',
      },
      config: { appDir },
    });
  });
  after(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('config.json names the API host, map key, Facebook app id, map tiles and photo size, never cached', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/config.json' });
    // Compares the whole object, so a key added to config.json fails here until it is listed.
    // assignmentsLimit is absent because it isn't set on this server.
    assert.deepEqual(json(response), {
      apiHost: 'https://news.example.test',
      mapsKey: 'maps-key',
      facebookAppId: '42',
      mapTilesUrl: 'https://tiles.example.test/{z}/{x}/{y}.png',
      mapAttribution: '© Example tiles',
      photoMaxPx: 1600,
      resumableUploads: true,
      uploadChunkMb: 5,
      captureFacts: true,
    });
    assert.equal(response.headers['cache-control'], 'no-cache');
  });

  it('index.html is revalidated, hashed files are cached for a year, other files revalidated', async () => {
    // 31536000 seconds are 365 days. That is possible only where a changed file gets a new name;
    // the other addresses stay the same between builds, so the browser has to ask each time.
    const cases: Array<[string, string]> = [
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/main-2KZ5T7QD.js', 'public, max-age=31536000, immutable'],
      ['/assets/img/logo.png', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      const response = await server.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['cache-control'], cacheControl, url);
    }
  });

  it('the service worker and its manifest are revalidated on every visit, so a new version is found', async () => {
    // Written while the server is already running, so it has to find files that weren't there at
    // its start. Some names have a dash like the hashed ones, yet must not be cached for a year.
    for (const name of ['ngsw.json', 'ngsw-worker.js', 'app-worker.js', 'safety-worker.js']) await writeFile(path.join(appDir, name), '{}');
    for (const url of ['/ngsw.json', '/ngsw-worker.js', '/app-worker.js', '/safety-worker.js']) {
      const response = await server.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['cache-control'], 'no-cache', url);
    }
  });

  it('compresses with brotli or gzip as the browser accepts', async () => {
    // Both encodings are accepted here and brotli wins; the second request offers gzip alone.
    const br = await server.app.inject({ method: 'GET', url: '/main-2KZ5T7QD.js', headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(br.headers['content-encoding'], 'br');
    // rawPayload holds the bytes as sent; reading the body as text would damage compressed data.
    assert.equal(zlib.brotliDecompressSync(br.rawPayload).toString(), mainJs);
    const gzip = await server.app.inject({ method: 'GET', url: '/main-2KZ5T7QD.js', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(gzip.headers['content-encoding'], 'gzip');
    assert.equal(zlib.gunzipSync(gzip.rawPayload).toString(), mainJs);
  });

  it('unknown paths answer 404 JSON (the app does not route), and files outside the folder stay out', async () => {
    // The slashes are written as %2f so that the dots are not resolved away before the address
    // reaches the server's own checks.
    for (const url of ['/no-such-screen', '/..%2f..%2fetc%2fpasswd', '/media/..%2fvorlan.sqlite', '/media/missing.jpg']) {
      const response = await server.app.inject({ method: 'GET', url });
      // Refusing and not finding are both accepted; what matters is that the contents of the file
      // don't come back, which the next check looks for by the text such files hold.
      assert.ok([403, 404].includes(response.statusCode), `${url}: ${response.statusCode}`);
      assert.doesNotMatch(response.body, /root:|SQLite format/);
    }
    assert.equal(typeof json(await server.app.inject({ method: 'GET', url: '/no-such-screen' }))['error'], 'string');
  });

  it('CORS answers only the allowed origins', async () => {
    // The question a browser asks before it sends a cross-origin POST with an authorization
    // header.
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: '/login/',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
      });
    const allowed = await preflight('capacitor://localhost');
    assert.equal(allowed.headers['access-control-allow-origin'], 'capacitor://localhost');
    assert.match(String(allowed.headers['access-control-allow-headers']), /authorization/i);
    // Without this header the browser keeps the answer from the calling page, so its absence is
    // the refusal; the status is not checked.
    assert.equal((await preflight('https://evil.example')).headers['access-control-allow-origin'], undefined);
  });
});

describe('a build shipped with compressed copies', () => {
  let server: TestServer;
  let appDir: string;
  const script = `console.log(${JSON.stringify('y'.repeat(4000))});`;
  const page = `<!doctype html><title>Vorlan News</title>${'<!-- shell -->'.repeat(100)}`;
  // The copies hold a mark of their own, so an answer made from them tells itself apart from one compressed on the fly.
  const prebuilt = (text: string) => `${text}/* prebuilt */`;
  before(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-www-'));
    await writeFile(path.join(appDir, 'index.html'), page);
    // A copy lies beside its file under the full name plus .br or .gz. Its text differs from the
    // plain file, so the source of an answer can be told after decompression.
    await writeFile(path.join(appDir, 'index.html.br'), zlib.brotliCompressSync(prebuilt(page)));
    await writeFile(path.join(appDir, 'index.html.gz'), zlib.gzipSync(prebuilt(page)));
    await writeFile(path.join(appDir, 'chunk-7QW2ERTY.js'), script);
    await writeFile(path.join(appDir, 'chunk-7QW2ERTY.js.br'), zlib.brotliCompressSync(prebuilt(script)));
    await writeFile(path.join(appDir, 'chunk-7QW2ERTY.js.gz'), zlib.gzipSync(prebuilt(script)));
    server = await testServer({ config: { appDir } });
  });
  after(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('sends the ready copy the browser accepts, with the caching of the file it stands for', async () => {
    // Each row gives the address, the accepted encodings, the expected encoding, the text after
    // decompression and the caching. In the third row brotli is chosen although gzip is named
    // first; the last row accepts no compression and must get the plain file without the mark.
    const cases: Array<[string, string, 'br' | 'gzip' | undefined, string, string]> = [
      ['/', 'br, gzip', 'br', prebuilt(page), 'no-cache'],
      ['/index.html', 'gzip', 'gzip', prebuilt(page), 'no-cache'],
      ['/chunk-7QW2ERTY.js', 'gzip, deflate, br', 'br', prebuilt(script), 'public, max-age=31536000, immutable'],
      ['/chunk-7QW2ERTY.js', 'gzip', 'gzip', prebuilt(script), 'public, max-age=31536000, immutable'],
      ['/chunk-7QW2ERTY.js', 'identity', undefined, script, 'public, max-age=31536000, immutable'],
    ];
    for (const [url, accept, encoding, text, cacheControl] of cases) {
      const response = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      const label = `${url} (${accept})`;
      assert.equal(response.statusCode, 200, label);
      assert.equal(response.headers['content-encoding'], encoding, label);
      // Undoes the expected encoding; an answer without one is compared as it came.
      const body =
        encoding === 'br' ? zlib.brotliDecompressSync(response.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(response.rawPayload) : response.rawPayload;
      assert.equal(body.toString(), text, label);
      assert.equal(response.headers['cache-control'], cacheControl, label);
      // Vary tells caches to keep the answers apart by accepted encoding; otherwise a brotli copy
      // could reach a browser that can't read it.
      if (encoding) assert.match(String(response.headers['vary']), /accept-encoding/i, label);
    }
  });
});

describe('map and photo settings', () => {
  // The settings are checked one at a time. The first row for each setting fixes more of the
  // message, the others just the name of the setting, which has to be in it so the operator knows
  // what to correct.
  const cases: Array<[string, Record<string, string>, RegExp]> = [
    ['a tile address without {z}/{x}/{y}', { MAP_TILES_URL: 'https://tiles.example.test/tile.png' }, /MAP_TILES_URL must be an http\(s\) address with \{z\}/],
    ['a tile address that is no URL', { MAP_TILES_URL: 'tiles/{z}/{x}/{y}.png' }, /MAP_TILES_URL/],
    ['a tile address of another scheme', { MAP_TILES_URL: 'ftp://tiles.example.test/{z}/{x}/{y}.png' }, /MAP_TILES_URL/],
    ['a photo size that is not whole', { PHOTO_MAX_PX: '640.5' }, /PHOTO_MAX_PX must be a whole number from 100 to 8000/],
    ['a photo size too small to see', { PHOTO_MAX_PX: '20' }, /PHOTO_MAX_PX/],
    ['a photo size that is a word', { PHOTO_MAX_PX: 'large' }, /PHOTO_MAX_PX/],
  ];
  // Runs while the group is being set up and registers one test per row, so a failure names its
  // case.
  for (const [label, env, message] of cases) {
    it(`${label} stops the server at start`, () => {
      // loadConfig throws by itself, so no server or database is needed for these cases.
      assert.throws(() => loadConfig(env), message);
    });
  }
});

describe('the newsroom console: an address per page', () => {
  let server: TestServer;
  let consoleDir: string;
  const page = '<!doctype html><title>Vorlan News newsroom</title><nr-console></nr-console>';
  before(async () => {
    consoleDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-console-'));
    await writeFile(path.join(consoleDir, 'index.html'), page);
    await writeFile(path.join(consoleDir, 'main-ABCDEFGH.js'), 'console.log(1)');
    server = await testServer({ config: { newsroomDir: consoleDir } });
  });
  after(async () => {
    await server.close();
    await rm(consoleDir, { recursive: true, force: true });
  });

  it('every page address answers the console, never cached; files and the API keep their own answers', async () => {
    // None of these are files in the folder, yet each must answer with the same index.html, so
    // that a reload or a bookmark works. /newsroom without a slash answers directly and not with a
    // redirect, and a query makes no difference.
    const pages = [
      '/newsroom/',
      '/newsroom',
      '/newsroom/assignments',
      '/newsroom/assignments/12',
      '/newsroom/assignments/12/edit',
      '/newsroom/assignments/12/reports',
      '/newsroom/reports/7',
      '/newsroom/reports?assignment=none',
      '/newsroom/editors',
    ];
    for (const url of pages) {
      const response = await server.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.body, page, url);
      assert.match(String(response.headers['content-type']), /^text\/html/, url);
      assert.equal(response.headers['cache-control'], 'no-cache', url);
    }
    // The limits of that rule: a missing script gives 404 and not a page of HTML, API calls keep
    // their JSON errors (401 without a token), a POST is not a page visit, and /newsroomx only
    // shares the first letters.
    const others: Array<[string, string, number, RegExp]> = [
      ['GET', '/newsroom/main-ABCDEFGH.js', 200, /console\.log/],
      ['GET', '/newsroom/missing-file.js', 404, /"success":false/],
      ['GET', '/newsroom/api/no-such-call', 404, /"success":false/],
      ['GET', '/newsroom/api/editors', 401, /"success":false/],
      ['POST', '/newsroom/assignments', 404, /"success":false/],
      ['GET', '/newsroomx/assignments', 404, /"success":false/],
    ];
    for (const [method, url, status, body] of others) {
      const response = await server.app.inject({ method: method as 'GET' | 'POST', url });
      assert.equal(response.statusCode, status, `${method} ${url}`);
      assert.match(response.body, body, `${method} ${url}`);
    }
  });
});

describe('without a built app', () => {
  it('the API still runs and config.json is still served', async () => {
    const server = await testServer();
    // This server belongs to one test and not to a group, so finally closes it even when an
    // assertion fails.
    try {
      assert.equal((await server.app.inject({ method: 'GET', url: '/' })).statusCode, 404);
      const settings = json(await server.app.inject({ method: 'GET', url: '/config.json' }));
      assert.equal(settings['apiHost'], 'http://127.0.0.1:8100');
      // Unset: no tile server, and pictures of 500 × 500 pixels.
      assert.deepEqual([settings['mapTilesUrl'], settings['mapAttribution'], settings['photoMaxPx']], ['', '', 500]);
      // A sign-up goes through the database, which shows that the API works although there is no
      // page to serve.
      await signUp(server.app);
    } finally {
      await server.close();
    }
  });

  it('config.json names a newsroom limit of the assignment browser; the default is left out', async () => {
    const server = await testServer({ env: { ASSIGNMENTS_LIMIT: '40' } });
    try {
      // The strict comparison also requires a number: the setting is the text '40', the answer
      // must hold 40.
      assert.equal(json(await server.app.inject({ method: 'GET', url: '/config.json' }))['assignmentsLimit'], 40);
    } finally {
      await server.close();
    }
  });
});

describe('the test fault switch', () => {
  it('does not exist unless VORLAN_TEST_FAULTS=1', async () => {
    const server = await testServer();
    try {
      const response = await server.app.inject({
        method: 'POST',
        url: '/__test__/faults',
        headers: { 'content-type': 'application/json' },
        payload: '{"path":"/login/","status":500}',
      });
      // Either the address is unknown (404) or the JSON body is refused first (415), since the
      // server otherwise takes forms only. Both mean that the switch can't be reached.
      assert.ok([404, 415].includes(response.statusCode));
      // The request above asked for status 500 on this path. Getting 200, even for an account that
      // was never made, shows that nothing was set.
      assert.equal((await postForm(server.app, '/login/', { email: 'a@b.cd', password: 'x' })).statusCode, 200);
    } finally {
      await server.close();
    }
  });

  it('makes the next requests to a path answer the given status, then lets them through', async () => {
    const server = await testServer({ env: { VORLAN_TEST_FAULTS: '1' } });
    try {
      const user = await signUp(server.app);
      // Asks for two failures, so the third request to the path has to get through.
      const set = await server.app.inject({
        method: 'POST',
        url: '/__test__/faults',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ path: '/get-my-contents/', status: 503, times: 2 }),
      });
      assert.equal(set.statusCode, 200);
      const statuses = [];
      // Sent one after the other, because the order of the statuses matters. The added ?x=1 shows
      // that the query is ignored when the path is compared.
      for (let i = 0; i < 3; i += 1) statuses.push((await getWithToken(server.app, '/get-my-contents/?x=1', user.token)).statusCode);
      assert.deepEqual(statuses, [503, 503, 200]);
      assert.equal((await postForm(server.app, '/login/', { email: user.email, password: user.password })).statusCode, 200, 'other paths unaffected');
      // A status of 200 would not be a fault, so the switch itself refuses it.
      const bad = await server.app.inject({
        method: 'POST',
        url: '/__test__/faults',
        headers: { 'content-type': 'application/json' },
        payload: '{"path":"/x/","status":200}',
      });
      assert.equal(bad.statusCode, 400, 'only error statuses');
      // Still form-only elsewhere: the switch's JSON parser is its own.
      const jsonLogin = await server.app.inject({ method: 'POST', url: '/login/', headers: { 'content-type': 'application/json' }, payload: '{}' });
      assert.equal(jsonLogin.statusCode, 415);
    } finally {
      await server.close();
    }
  });
});

describe('the mail outbox and the log', () => {
  it('writes one JSON file per mail that can be read like an inbox', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-outbox-'));
    const database = await freshDatabase();
    // Uses a data folder of its own, so the outbox holds only the mail caused by this test.
    const running = await startServer({ dataDir, env: { LOG_LEVEL: 'silent', ...(database.url ? { DATABASE_URL: database.url } : {}) } });
    try {
      const signup = await fetch(`${running.url}/signup/`, {
        method: 'POST',
        headers: FORM,
        body: form({ email: 'Inbox@Example.test', password: 'long enough', first_name: 'I', repeat_password: 'long enough' }),
      });
      assert.equal(((await signup.json()) as { success: boolean }).success, true);
      await fetch(`${running.url}/forgot-password/`, { method: 'POST', headers: FORM, body: form({ email: 'inbox@example.test' }) });
      // The mail may be written after the answer has been sent, so the folder is read repeatedly;
      // undefined means that nothing is there yet.
      const [mail] = await eventually(async () => {
        const mails = await readOutbox(path.join(dataDir, 'outbox'));
        return mails.length ? mails : undefined;
      });
      assert.equal(mail?.to, 'Inbox@Example.test');
      // Six digits standing alone are the reset code.
      assert.match(String(mail?.text), /\b\d{6}\b/);
    } finally {
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });

  it('never logs a password, token or code, even at trace level', async () => {
    const lines: string[] = [];
    // Keeps the real function bound to its stream, so it can be put back and still work.
    const write = process.stderr.write.bind(process.stderr);
    // Replaced before the server is made, so lines from its start are caught as well. Returning
    // true tells writers that they need not wait.
    process.stderr.write = (chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    };
    // Declared outside the try block because finally needs it; it stays null if starting the
    // server fails.
    let server: TestServer | null = null;
    try {
      server = await testServer({ env: { LOG_LEVEL: 'trace' } });
      const user = await signUp(server.app, { password: 'Sup3r-Secret-Pass' });
      // A refused password must stay out of the log just like a correct one.
      await postForm(server.app, '/login/', { email: user.email, password: 'Wrong-Secret-Pass' });
      await getWithToken(server.app, '/get-my-assignments/', user.token);
      await postForm(server.app, '/forgot-password/', { email: user.email });
      const mail = await eventually(() => server?.mails[0]);
      const code = /\b(\d{6})\b/.exec(mail.text)?.[1] ?? 'no-code';
      // Sends the code and a new password, so both pass through the server within a request before
      // the log is searched.
      await postForm(server.app, '/update-password/', { email: user.email, otp: code, password: 'Next-Secret-Pass' });
      // A body that can't be read as the expected form takes the error path, where a log line
      // might quote the request.
      await server.app.inject({ method: 'POST', url: '/login/', headers: FORM, payload: 'not a form' });
      const log = lines.join('');
      // An empty log would pass every check below, so make sure that something was captured.
      assert.ok(log.length > 0, 'something was logged');
      for (const secret of ['Sup3r-Secret-Pass', 'Wrong-Secret-Pass', 'Next-Secret-Pass', user.token, code]) {
        // The message shows just the first four characters, so a failing run doesn't print the
        // whole secret.
        assert.equal(log.includes(secret), false, `log holds ${secret.slice(0, 4)}…`);
      }
    } finally {
      // Put back first, so that anything written while the server closes, and by later tests,
      // reaches the real stream.
      process.stderr.write = write;
      await server?.close();
    }
  });
});

describe('Facebook token check', () => {
  // Stands in for fetch: it ignores the address and makes a new Response on every call, since a
  // response body can be read only once. No request leaves the machine.
  const answer = (body: unknown, status = 200) => (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
  // The verifier below is made for app 42. A token must be both valid and issued for that app to
  // give the user id; each other row breaks one condition, or has no data at all, and gives null.
  const cases: Array<[string, typeof fetch, string | null]> = [
    ['a valid token of this app', answer({ data: { is_valid: true, app_id: '42', user_id: '1001' } }), '1001'],
    ['a token of another app', answer({ data: { is_valid: true, app_id: '43', user_id: '1001' } }), null],
    ['an invalid token', answer({ data: { is_valid: false, app_id: '42', user_id: '1001' } }), null],
    ['an error answer', answer({ error: { message: 'bad' } }, 400), null],
  ];
  for (const [name, fetchImpl, expected] of cases) {
    it(`${name} → ${String(expected)}`, async () => {
      assert.equal(await createFacebookVerifier('42', 'secret', fetchImpl).verify('token'), expected);
    });
  }

  it('asks nothing without an app secret', async () => {
    let asked = false;
    // Records that it was called; the null result alone wouldn't show whether a request had been
    // made.
    const spy = (async () => {
      asked = true;
      return new Response('{}');
    }) as unknown as typeof fetch;
    assert.equal(await createFacebookVerifier('42', null, spy).verify('token'), null);
    assert.equal(asked, false);
  });
});

describe('seed data and the newsroom command', () => {
  it('loads about 40 assignments and a demo user once, on an empty database only', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-seed-'));
    try {
      // Made once outside the loop, so the second start finds the data of the first.
      const database = await freshDatabase();
      // The second round shows that seeding isn't repeated: loading 40 assignments again would
      // give about 80 and break the upper bound of 45 below.
      for (let start = 0; start < 2; start += 1) {
        const server = await testServer({ env: { SEED: '1' }, config: { dataDir, databaseUrl: database.url ?? null } });
        try {
          const login = json(await postForm(server.app, '/login/', { email: 'demo@vorlan.news', password: 'vorlan-demo-2026' }));
          assert.equal(login['success'], true);
          const token = String(login['token']);
          const all = json(await getWithToken(server.app, '/es-get-assignments/?sort=bestmatch&tag=', token))['assignments'] as Array<Record<string, unknown>>;
          assert.ok(all.length >= 35 && all.length <= 45, `${all.length} assignments`);
          // Keeps entries within 0.1 degree both ways. The longitude is negative, so adding
          // 118.167648 gives the distance: -118.2 leaves about 0.03 and passes, -118.3 leaves 0.13
          // and does not. The type check leaves out entries without a position.
          const near = all.filter(
            (a) => typeof a['lat'] === 'number' && Math.abs(Number(a['lat']) - 34.1478) < 0.1 && Math.abs(Number(a['long']) + 118.167648) < 0.1,
          );
          assert.ok(near.length >= 5, 'several near the fallback point');
          assert.ok(all.filter((a) => a['lat'] === null).length >= 2, 'a few without position');
          const tags = (json(await getWithToken(server.app, '/get-tags/', token))['tags'] as Array<{ tag: string }>).map((t) => t.tag);
          // Tags with & and with letters outside ASCII must come back as they are and not escaped,
          // as these are the ones that encoding mistakes would change.
          assert.ok(tags.some((tag) => tag.includes('&')));
          assert.ok(tags.some((tag) => /[^\x00-\x7f]/.test(tag)));
          const mine = json(await getWithToken(server.app, '/get-my-assignments/', token))['assignments'] as Array<Record<string, unknown>>;
          // The demo user needs one entry in each state: sent and bought, sent but not bought, and
          // taken with nothing sent yet.
          assert.ok(mine.some((a) => a['hascontent'] && a['bought']));
          assert.ok(mine.some((a) => a['hascontent'] && !a['bought']));
          assert.ok(mine.some((a) => !a['hascontent']));
          // The assertions above have shown that such an entry exists, so find can't come back
          // empty here.
          const picture = mine.find((a) => a['hascontent'])!['photo'];
          assert.equal((await server.app.inject({ method: 'GET', url: `/media/${String(picture)}` })).headers['content-type'], 'image/jpeg');
        } finally {
          // Closes the app alone; the database has to last for the second round and is dropped
          // after the loop.
          await server.app.close();
        }
      }
      await database.drop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('mark-bought sets the dollar mark of a reporter’s entry', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-cli-'));
    try {
      const database = await freshDatabase();
      const seeded = await testServer({ env: { SEED: '1' }, config: { dataDir, databaseUrl: database.url ?? null } });
      // The server was needed only to load the seed data. It is closed before the command works on
      // the same data from another process.
      await seeded.app.close();
      const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: seeded.config.databaseUrl ?? '' };
      // Runs the TypeScript source through the tsx loader. The working directory is two levels
      // above this folder, apps/server, so that the relative script path is found.
      const cli = (args: string[]) =>
        run(process.execPath, ['--import', 'tsx', 'src/cli/newsroom.ts', ...args], { env, cwd: path.resolve(import.meta.dirname, '../..') });
      const listed = await cli(['list-takings', 'demo@vorlan.news']);
      // The output has one entry per line with tabs between the fields. The m flag lets ^ match at
      // each line, and the group takes the leading number of the first entry that has content but
      // isn't bought.
      const unbought = /^(\d+)\t.*\thascontent\tnot bought/m.exec(listed.stdout);
      assert.ok(unbought, listed.stdout);
      const marked = await cli(['mark-bought', 'demo@vorlan.news', unbought[1]]);
      assert.match(marked.stdout, /marked 1 report/);
      // Looks for the same number again. "bought" must now follow the tab directly, so a line that
      // still says "not bought" doesn't match.
      assert.match((await cli(['list-takings', 'demo@vorlan.news'])).stdout, new RegExp(`^${unbought[1]}\\t.*\\thascontent\\tbought`, 'm'));
      // The command exits with an error here, and the error text of execFile includes what the
      // program wrote to stderr, where the pattern is found.
      await assert.rejects(cli(['mark-bought', 'nobody@example.test', '1']), /not taken/);
      await database.drop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
