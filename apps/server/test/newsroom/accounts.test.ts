/*
 * Covers how editors get an account and sign in, first through direct calls and the newsroom
 * routes, then through the command-line tool. The first group shares one server with a clock the
 * tests can move. The second runs the tool as a child process on the same data folder and database
 * as its test server, so what the tool writes can be checked by signing in over the routes.
 * Accounts stay in place between tests, which is why each test uses its own address.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createPoolHasher } from '../../src/accounts/password-hasher.js';
import { addEditor, createSetupLink, SETUP_LINK_TTL_MS } from '../../src/newsroom/editors.js';
import { json, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { newsroomRequest } from './helpers.js';

/**
 * addEditor is called directly from the tests, outside any request, so it has to be given a hasher
 * here.
 */
const hasher = createPoolHasher();

/**
 * Two levels up from test/newsroom is the server package. The child processes use it as working
 * directory, because their src/... paths are relative.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('editor accounts', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  const signIn = (email: string, password: string) => newsroomRequest(server.app, 'POST', '/login', null, { email, password });

  it('a setup link sets the password once, signs the editor in, and is spent', async () => {
    const userId = await addEditor(server.app.db, { email: 'New.Editor@newsroom.test', firstName: 'Nell', password: null }, { clock: server.clock, hasher });
    // An account made with a null password must not accept an empty one; until the link is used
    // there is no way to sign in.
    assert.deepEqual(json(await signIn('new.editor@newsroom.test', '')), { success: false });
    const token = await createSetupLink(server.app.db, userId, server.clock);
    // A password that is refused does not use up the link: the same token still works in the next
    // request.
    const short = await newsroomRequest(server.app, 'POST', '/setup', null, { token, password: 'short' });
    assert.deepEqual(json(short), { success: false });
    const done = json(await newsroomRequest(server.app, 'POST', '/setup', null, { token, password: 'a long password' }));
    assert.equal(done['success'], true);
    // The token returned by the setup request already works as a session, with no separate
    // sign-in. The address comes back in the case it was entered, while the sign-in below succeeds
    // in capitals.
    const me = json(await newsroomRequest(server.app, 'GET', '/me', String(done['token'])));
    assert.deepEqual(me, { success: true, email: 'New.Editor@newsroom.test', first_name: 'Nell' });
    assert.deepEqual(json(await newsroomRequest(server.app, 'POST', '/setup', null, { token, password: 'another password' })), { success: false });
    assert.equal(json(await signIn('NEW.EDITOR@newsroom.test', 'a long password'))['success'], true);
  });

  it('a setup link runs out after seven days, and a newer one replaces it', async () => {
    const userId = await addEditor(server.app.db, { email: 'late@newsroom.test', firstName: '', password: null }, { clock: server.clock, hasher });
    const first = await createSetupLink(server.app.db, userId, server.clock);
    const second = await createSetupLink(server.app.db, userId, server.clock);
    // Tried before the clock moves, so the refusal can only come from the newer link having
    // replaced this one, not from age.
    assert.deepEqual(json(await newsroomRequest(server.app, 'POST', '/setup', null, { token: first, password: 'a long password' })), { success: false });
    // One millisecond past the lifetime. The clock belongs to the shared server and is not set
    // back, so later tests in this group run more than seven days ahead; they create their
    // accounts after the jump.
    server.clock.advance(SETUP_LINK_TTL_MS + 1);
    assert.deepEqual(json(await newsroomRequest(server.app, 'POST', '/setup', null, { token: second, password: 'a long password' })), { success: false });
  });

  it("a reporter's address cannot be made an editor", async () => {
    const reporter = await signUp(server.app);
    // The refusal comes from addEditor itself and not from a route, so any caller of it meets the
    // same rule.
    await assert.rejects(
      addEditor(server.app.db, { email: reporter.email, firstName: '', password: 'a long password' }, { clock: server.clock, hasher }),
      /reporter/,
    );
  });

  it('signing out ends the token', async () => {
    await addEditor(server.app.db, { email: 'out@newsroom.test', firstName: '', password: 'a long password' }, { clock: server.clock, hasher });
    const token = String(json(await signIn('out@newsroom.test', 'a long password'))['token']);
    assert.equal((await newsroomRequest(server.app, 'POST', '/logout', token)).statusCode, 200);
    // A signed-out token is answered 401, unlike a failed sign-in or setup, which is reported as
    // success false in the body.
    assert.equal((await newsroomRequest(server.app, 'GET', '/me', token)).statusCode, 401);
  });

  it('wrong passwords are throttled per address like the app sign-in', async () => {
    await addEditor(server.app.db, { email: 'guarded@newsroom.test', firstName: '', password: 'a long password' }, { clock: server.clock, hasher });
    // Five failures use up the allowance. The sixth attempt has the right password and still gets
    // 429, so a correct guess cannot get past the throttle.
    for (let n = 0; n < 5; n += 1) assert.deepEqual(json(await signIn('guarded@newsroom.test', `wrong ${n}`)), { success: false });
    assert.equal((await signIn('guarded@newsroom.test', 'a long password')).statusCode, 429);
  });
});

describe('the add-editor command', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  // Resolves even when the tool fails, so tests can inspect the exit code and both outputs. A
  // child ended by a signal has no exit code and counts as 1. The settings argument replaces the
  // default as a whole: passing {} runs the tool without PUBLIC_URL.
  const command = (args: string[], input?: string, settings: Record<string, string> = { PUBLIC_URL: 'https://news.example.test' }) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl ?? '', ...settings };
      // The child inherits the environment of the test run, so a PORT or PUBLIC_URL set on the
      // developer's machine would otherwise change which link is printed.
      delete env['PORT'];
      if (!settings['PUBLIC_URL']) delete env['PUBLIC_URL'];
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'src/cli/newsroom.ts', ...args],
        {
          cwd: serverRoot,
          env,
        },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
      // Standard input is closed even when there is nothing to type, so a prompt meets the end of
      // input instead of waiting forever.
      child.stdin?.end(input ?? '');
    });

  it('prints a one-time link that lets the editor choose a password', async () => {
    const result = await command(['add-editor', 'linked@newsroom.test', '--first-name', 'Lin']);
    assert.equal(result.code, 0, result.stderr);
    // Group 2 is the token, which must be exactly 43 URL-friendly characters. It stands after the
    // "#", a part of the address that browsers do not send to the server when they open the page.
    const link = /(https:\/\/news\.example\.test\/newsroom\/)#setup=([A-Za-z0-9_-]{43})/.exec(result.stdout);
    assert.ok(link, result.stdout);
    const done = json(await newsroomRequest(server.app, 'POST', '/setup', null, { token: link[2], password: 'chosen password' }));
    assert.equal(done['success'], true);
  });

  it('with --password asks for the password twice instead', async () => {
    const result = await command(['add-editor', 'typed@newsroom.test', '--password'], 'typed password 1\ntyped password 1\n');
    assert.equal(result.code, 0, result.stderr);
    // The prompts are expected on stderr, and the next check makes sure the typed password is
    // echoed on neither stream.
    assert.match(result.stderr, /Password for the editor: [\s\S]*The same password again: /);
    assert.doesNotMatch(result.stdout + result.stderr, /typed password 1/);
    const answer = json(await newsroomRequest(server.app, 'POST', '/login', null, { email: 'typed@newsroom.test', password: 'typed password 1' }));
    assert.equal(answer['success'], true);
  });

  // In the second row the input ends after one line, so the tool meets the end of input at the
  // repeat prompt and has to stop there.
  const refused: Array<[string, string, RegExp]> = [
    ['two different passwords', 'first password 1\nsecond password 2\n', /differ/],
    ['the second one missing', 'first password 1\n', /No password was given/],
  ];
  for (const [name, input, message] of refused) {
    it(`with --password refuses ${name} and makes no editor`, async () => {
      // The row's index makes the address unique: refused-0 and refused-1.
      const email = `refused-${refused.findIndex(([n]) => n === name)}@newsroom.test`;
      const result = await command(['add-editor', email, '--password'], input);
      assert.notEqual(result.code, 0);
      assert.match(result.stderr, message);
      // Both passwords are tried, because an account saved too early could hold either of them.
      for (const password of ['first password 1', 'second password 2']) {
        assert.equal(json(await newsroomRequest(server.app, 'POST', '/login', null, { email, password }))['success'], false);
      }
    });
  }

  it('without PUBLIC_URL links to the server running on the same data folder', async () => {
    // A real server process, started on the data folder that the tool will use. PORT 0 lets the
    // system pick a free port, so the address has to be read from what the server prints.
    const running = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl ?? '', PORT: '0', LOG_LEVEL: 'silent', PUBLIC_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let out = '';
        running.stdout.on('data', (chunk: Buffer) => {
          // Output can arrive split in the middle of the address, so the chunks are joined before
          // each search.
          out += chunk.toString();
          const found = /Vorlan News: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
          if (found?.[1]) resolve(found[1]);
        });
        // A server that fails to start ends the test at once instead of leaving it waiting. Once
        // the address is found, the exit caused by the kill below no longer matters, since a
        // settled promise ignores a later reject.
        running.once('exit', (code) => reject(new Error(`the server ended (${code}) before listening`)));
      });
      // Rules out one fixed address, so that a match below shows the link follows the server that
      // is actually running.
      assert.notEqual(address, 'http://127.0.0.1:8100');
      const result = await command(['add-editor', 'nearby@newsroom.test'], undefined, {});
      assert.equal(result.code, 0, result.stderr);
      assert.ok(result.stdout.includes(`${address}/newsroom/#setup=`), result.stdout);
    } finally {
      running.kill('SIGKILL');
    }
  });

  it('refuses a malformed address', async () => {
    const result = await command(['add-editor', 'not-an-address']);
    assert.notEqual(result.code, 0);
    assert.match(result.stderr, /not an email/);
  });
});
