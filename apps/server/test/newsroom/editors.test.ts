/*
 * Checks how editors invite, set up, list and disable one another through the newsroom API. Apart
 * from the last-editor test, which starts its own server, the tests share one server and act as
 * the editor `first`, signed in before them. An invitation leads to a link, the link's token goes
 * to the setup endpoint, and the editor's state in the roster moves from 'invited' to 'active'.
 * Because the roster grows from test to test, rows are found by email and addresses carry a
 * timestamp.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { json, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { newsroomRequest, signInEditor } from './helpers.js';

type Row = Record<string, unknown>;

describe('editors manage editors', () => {
  let server: TestServer;
  let first: { email: string; password: string; token: string };

  before(async () => {
    server = await testServer({ env: { PUBLIC_URL: 'https://news.example.test' } });
    first = await signInEditor(server.app, server.clock, 'Edna');
  });
  after(() => server.close());

  // Fetches the roster again on each call, so a state read after a request is the one the server
  // holds then.
  const editors = async () => json(await newsroomRequest(server.app, 'GET', '/editors', first.token))['editors'] as Row[];
  // Returns the raw response, since some callers check the refusal's status and others read the
  // link.
  const invite = (email: string, firstName = '') => newsroomRequest(server.app, 'POST', '/editors', first.token, { email, first_name: firstName });
  // Takes the token out of the link's fragment. A link without one gives '', so the setup request
  // that follows fails its own assertion.
  const setupToken = (link: string) => /#setup=([A-Za-z0-9_-]+)$/.exec(link)?.[1] ?? '';

  it('an invitation answers a one-time setup link on the public address; the invited editor chooses a password with it and signs in', async () => {
    const email = `ivy-${Date.now()}@newsroom.test`;
    // The spaces around the name are deliberate: the answer below must hold 'Ivy' without them.
    const answer = json(await invite(email, ' Ivy '));
    const link = String(answer['setup_link']);
    assert.match(link, /^https:\/\/news\.example\.test\/newsroom\/#setup=[A-Za-z0-9_-]{16,}$/);
    assert.deepEqual(
      [(answer['editor'] as Row)['email'], (answer['editor'] as Row)['first_name'], (answer['editor'] as Row)['state']],
      [email, 'Ivy', 'invited'],
    );

    // Setup is sent without an authorization header. The token from the link is what identifies
    // the invited editor, who has no password yet.
    const setup = await newsroomRequest(server.app, 'POST', '/setup', null, { token: setupToken(link), password: 'ivy password 1' });
    assert.equal(json(setup)['success'], true, setup.body);
    assert.equal((await editors()).find((e) => e['email'] === email)?.['state'], 'active');
    // A different password is sent with the used token, so a success here would mean that the link
    // could change the password of an active editor.
    const again = await newsroomRequest(server.app, 'POST', '/setup', null, { token: setupToken(link), password: 'another one 2' });
    assert.equal(json(again)['success'], false, 'the link is spent');
  });

  it('refuses to invite an address that already signs in, a reporter, or no address; a pending invitation is renewed', async () => {
    const reporter = await signUp(server.app);
    // The upper-case row shows that addresses are compared without regard to case. An address in
    // use answers 409, whether it belongs to an editor or a reporter, while text that is no
    // address answers 400.
    const refusals: Array<[string, number]> = [
      [first.email, 409],
      [first.email.toUpperCase(), 409],
      [reporter.email, 409],
      ['not an address', 400],
      ['', 400],
    ];
    for (const [email, status] of refusals) {
      assert.equal((await invite(email)).statusCode, status, email);
    }
    const pending = `pending-${Date.now()}@newsroom.test`;
    const oldLink = String(json(await invite(pending))['setup_link']);
    // The second invitation to a pending address is accepted but adds no row: the roster still has
    // one entry, and the new link replaces the old one.
    const newLink = String(json(await invite(pending))['setup_link']);
    assert.notEqual(oldLink, newLink);
    assert.equal((await editors()).filter((e) => e['email'] === pending).length, 1);
    const stale = await newsroomRequest(server.app, 'POST', '/setup', null, { token: setupToken(oldLink), password: 'pending pass 1' });
    assert.equal(json(stale)['success'], false, 'only the newest link works');
  });

  it('a disabled editor is refused at once: its token, its password, its setup link; the list shows it disabled', async () => {
    const other = await signInEditor(server.app, server.clock, 'Otto');
    const id = (await editors()).find((e) => e['email'] === other.email)?.['id'];
    // The token is shown to work first, so the 401 after disabling is known to come from the
    // disabling.
    assert.equal((await newsroomRequest(server.app, 'GET', '/me', other.token)).statusCode, 200);

    const disabled = await newsroomRequest(server.app, 'POST', `/editors/${String(id)}/disable`, first.token);
    assert.equal(disabled.statusCode, 200, disabled.body);
    assert.equal((json(disabled)['editor'] as Row)['state'], 'disabled');
    // Otto's token was issued before the disabling and is refused on its next use, so the state
    // must be taken into account for sessions that already exist.
    assert.equal((await newsroomRequest(server.app, 'GET', '/me', other.token)).statusCode, 401);
    assert.deepEqual(json(await newsroomRequest(server.app, 'POST', '/login', null, { email: other.email, password: other.password })), { success: false });
    assert.equal((await invite(other.email)).statusCode, 409, 'not brought back by an invitation');
    // Disabling twice answers the same.
    assert.equal((json(await newsroomRequest(server.app, 'POST', `/editors/${String(id)}/disable`, first.token))['editor'] as Row)['state'], 'disabled');

    // The third way in is a setup link that was sent but not used. Disabling the invited editor
    // must also make that token useless.
    const invited = `withdrawn-${Date.now()}@newsroom.test`;
    const answer = json(await invite(invited));
    await newsroomRequest(server.app, 'POST', `/editors/${String((answer['editor'] as Row)['id'])}/disable`, first.token);
    const setup = await newsroomRequest(server.app, 'POST', '/setup', null, { token: setupToken(String(answer['setup_link'])), password: 'withdrawn 1234' });
    assert.equal(json(setup)['success'], false, 'a withdrawn invitation cannot be used');
  });

  it('the last editor who can sign in cannot be disabled, by others or by itself', async () => {
    // A separate server is needed because the shared one has other active editors, and there
    // disabling one would be allowed.
    const solo = await testServer();
    try {
      const only = await signInEditor(solo.app, solo.clock, 'Solo');
      const list = json(await newsroomRequest(solo.app, 'GET', '/editors', only.token))['editors'] as Row[];
      const refused = await newsroomRequest(solo.app, 'POST', `/editors/${String(list[0]?.['id'])}/disable`, only.token);
      assert.equal(refused.statusCode, 409);
      assert.equal(json(refused)['error'], 'The last active editor cannot be disabled');
      assert.equal((await newsroomRequest(solo.app, 'GET', '/me', only.token)).statusCode, 200);

      // Two editors disabling each other at once: one of them stays.
      const second = await signInEditor(solo.app, solo.clock, 'Duo');
      const ids = (json(await newsroomRequest(solo.app, 'GET', '/editors', only.token))['editors'] as Row[]).map((e) => e['id']);
      // Both requests are started before either is awaited, so the rule that one active editor
      // must remain has to hold when two disablings overlap.
      const answers = await Promise.all([
        newsroomRequest(solo.app, 'POST', `/editors/${String(ids[1])}/disable`, only.token),
        newsroomRequest(solo.app, 'POST', `/editors/${String(ids[0])}/disable`, second.token),
      ]);
      // The loser is refused as the last editor, or (when the winner went first) as disabled already.
      const [won, lost] = [...answers].sort((a, b) => a.statusCode - b.statusCode);
      assert.equal(won?.statusCode, 200);
      assert.ok([401, 409].includes(lost?.statusCode ?? 0), lost?.body);
      // The roster must be read by the editor who is left. If the first request succeeded that is
      // `only`, otherwise `second`; the other one's token would be refused.
      const states = (
        json(await newsroomRequest(solo.app, 'GET', '/editors', answers[0]?.statusCode === 200 ? only.token : second.token))['editors'] as Row[]
      ).map((e) => e['state']);
      // The states are sorted because either of the two editors may be the one left.
      assert.deepEqual(states.sort(), ['active', 'disabled']);
    } finally {
      await solo.close();
    }
  });

  it('unknown editors and reporters’ ids answer 404, and the reporter stays as it was', async () => {
    const reporter = await signUp(server.app);
    // The reporter's id is read from the `users` table, giving an id that exists but belongs to no
    // editor. It must be answered like 999999, which tests the role as well as the id.
    const row = await server.app.db.selectFrom('users').select('id').where('email', '=', reporter.email).executeTakeFirstOrThrow();
    for (const id of [row.id, 999999]) {
      assert.equal((await newsroomRequest(server.app, 'POST', `/editors/${id}/disable`, first.token)).statusCode, 404, String(id));
    }
    // The old token still opens a reporter's endpoint, so the refused request did not disable the
    // account.
    assert.equal(
      (await server.app.inject({ method: 'GET', url: '/get-my-assignments/', headers: { authorization: `Token ${reporter.token}` } })).statusCode,
      200,
    );
  });
});
