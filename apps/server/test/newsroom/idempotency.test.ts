/*
 * Checks that an editor's write repeated with the same Idempotency-Key is answered from the first
 * one and does not run twice. The suite prepares one assignment, one report on it and one invited
 * editor, and its tests share them in order. `send` makes the requests with or without a key; a
 * repeat is recognised by an equal body and the `idempotent-replayed` header, and its lack of
 * effect by reading totals, titles or state without a key. Keys differ from test to test, because
 * the server keeps them for the whole suite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { json, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { ASSIGNMENT, signInEditor } from './helpers.js';

type Row = Record<string, unknown>;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

describe("editors' writes sent again with the same Idempotency-Key", () => {
  let server: TestServer;
  let editor: string;
  let assignmentId: number;
  let reportId: number;
  let invitedId: number;

  // A null key leaves the header out. The editor's token is read when the request is sent, so this
  // helper already works inside `before` once the sign-in is done.
  const send = (method: Method, url: string, key: string | null, payload?: unknown) =>
    server.app.inject({
      method,
      url: `/newsroom/api${url}`,
      headers: { authorization: `Token ${editor}`, ...(key ? { 'idempotency-key': key } : {}) },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });

  before(async () => {
    server = await testServer();
    editor = (await signInEditor(server.app, server.clock)).token;
    assignmentId = Number((json(await send('POST', '/assignments', null, ASSIGNMENT))['assignment'] as Row)['id']);
    const reporter = await signUp(server.app);
    // The reporter takes the assignment before reporting on it. The form below leaves `assignment`
    // empty and names the assignment in `assignment_id`.
    await postForm(server.app, '/take-assignment/', { assignment: String(assignmentId) }, reporter.token);
    const fields = { assignment: '', description: 'x', who_involved: '', cause: '', content_id: '', content_type: '', assignment_id: String(assignmentId) };
    assert.equal((await postForm(server.app, '/submit-content/', fields, reporter.token)).statusCode, 200);
    // No other report exists on this fresh server, so the first item is the one just filed.
    reportId = Number((json(await send('GET', '/reports', null))['items'] as Row[])[0]['id']);
    // An editor who is merely invited is kept for the disable case, so the signed-in editor that
    // sends the requests stays active.
    invitedId = Number((json(await send('POST', '/editors', null, { email: `later-${Date.now()}@newsroom.test`, first_name: '' }))['editor'] as Row)['id']);
  });
  after(() => server.close());

  const total = async () => json(await send('GET', '/assignments', null))['total'];

  it('a second "Publish" gets the first answer and makes no second assignment; without a key each one counts', async () => {
    const before = Number(await total());
    const first = await send('POST', '/assignments', 'publish-1', { ...ASSIGNMENT, title: 'Once' });
    const again = await send('POST', '/assignments', 'publish-1', { ...ASSIGNMENT, title: 'Once' });
    assert.equal(again.statusCode, 200);
    assert.equal(again.body, first.body);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    // Starting from 1 assignment, the two keyed requests bring the total to 2, and the two without
    // a key then bring it to 4, which is `before + 3`.
    assert.equal(await total(), before + 1);
    await send('POST', '/assignments', null, ASSIGNMENT);
    await send('POST', '/assignments', null, ASSIGNMENT);
    assert.equal(await total(), before + 3);
  });

  // Asks for 100 rows so that the suite's assignments fit on one page and a comparison of titles
  // sees them all.
  const titles = async () => (json(await send('GET', '/assignments?per_page=100', null))['items'] as Row[]).map((row) => row['title']);

  it('"Publish" again with the same key but another form is refused with 422 and publishes nothing', async () => {
    const first = await send('POST', '/assignments', 'publish-2', { ...ASSIGNMENT, title: 'First form' });
    assert.equal(first.statusCode, 200, first.body);
    const before = await titles();
    const other = await send('POST', '/assignments', 'publish-2', { ...ASSIGNMENT, title: 'Second form' });
    assert.equal(other.statusCode, 422, other.body);
    assert.deepEqual(json(other), {
      success: false,
      error: 'This Idempotency-Key was sent before with another request. Send a new key for a new request.',
    });
    assert.deepEqual(await titles(), before);
    // The first form is sent once more after the refusal, to show that the refused request did not
    // replace the answer kept under the key.
    const again = await send('POST', '/assignments', 'publish-2', { ...ASSIGNMENT, title: 'First form' });
    assert.deepEqual([again.statusCode, again.body], [200, first.body]);
  });

  it("the repeat is the same request at the route's other address and with its fields in another order", async () => {
    const input = { ...ASSIGNMENT, title: 'Same form' };
    const first = await send('POST', '/assignments', 'publish-3', input);
    const count = await total();
    // Same fields and values, but written to JSON in reverse order. A comparison of the raw body
    // text would take this for another request.
    const reordered = Object.fromEntries(Object.entries(input).reverse());
    for (const [url, payload] of [
      ['/assignments/', input],
      ['/assignments', reordered],
    ] as const) {
      const again = await send('POST', url, 'publish-3', payload);
      assert.deepEqual([again.statusCode, again.body, again.headers['idempotent-replayed']], [200, first.body, 'true'], url);
    }
    assert.equal(await total(), count);
  });

  it('one key on two assignments is two requests: each is closed', async () => {
    const ids = [];
    for (const title of ['Close me', 'Close me too'])
      ids.push(Number((json(await send('POST', '/assignments', null, { ...ASSIGNMENT, title }))['assignment'] as Row)['id']));
    for (const id of ids) {
      // The same key is sent for both ids. Had the key alone been compared, the second close would
      // be answered with 422 or with the first one's answer.
      const closed = await send('POST', `/assignments/${id}/close`, 'close-both');
      assert.equal(closed.headers['idempotent-replayed'], undefined);
      assert.equal(closed.statusCode, 200, closed.body);
    }
    // The trailing slash is the route's other address, so this counts as a repeat of the first
    // close.
    const again = await send('POST', `/assignments/${ids[0]}/close/`, 'close-both');
    assert.equal(again.headers['idempotent-replayed'], 'true');
  });

  // The addresses are functions because this table is built before `before` has set the ids. The
  // rows run in order on shared rows: the mark is set before it is taken back, and the assignment
  // is edited before it is closed.
  const writes: Array<[string, Method, () => string, unknown?]> = [
    ['edit', 'PUT', () => `/assignments/${assignmentId}`, { ...ASSIGNMENT, title: 'Edited' }],
    ['mark bought', 'POST', () => `/reports/${reportId}/bought`],
    ['mark not bought', 'DELETE', () => `/reports/${reportId}/bought`],
    ['disable an editor', 'POST', () => `/editors/${invitedId}/disable`],
    ['close', 'POST', () => `/assignments/${assignmentId}/close`],
  ];
  for (const [name, method, url, payload] of writes) {
    it(`${name}: the repeat is answered from the first, marked as replayed`, async () => {
      // The key is made from the row's name, 'key-mark-bought' for example, so no row's request
      // can meet another row's stored answer.
      const first = await send(method, url(), `key-${name.replaceAll(' ', '-')}`, payload);
      assert.equal(first.statusCode, 200, first.body);
      const again = await send(method, url(), `key-${name.replaceAll(' ', '-')}`, payload);
      assert.deepEqual([again.statusCode, again.body, again.headers['idempotent-replayed']], [200, first.body, 'true']);
    });
  }

  it('a replayed "Mark bought" does not run again: after the undo the report stays not bought', async () => {
    await send('POST', `/reports/${reportId}/bought`, 'buy-a');
    await send('DELETE', `/reports/${reportId}/bought`, 'unbuy-a');
    // The replay still says bought, as it did the first time, although the mark has been taken
    // back since. The read that follows, sent without a key, shows the real state: running the
    // write again would have undone the undo.
    const replay = await send('POST', `/reports/${reportId}/bought`, 'buy-a');
    assert.equal((json(replay)['report'] as Row)['bought'], true, 'the first answer');
    assert.equal((json(await send('GET', `/reports/${reportId}`, null))['report'] as Row)['bought'], false, 'the state');
  });

  it('an invitation is never kept for replay: its answer holds a one-time link', async () => {
    const email = `twice-${Date.now()}@newsroom.test`;
    const links = [];
    // Both rounds send the same key and form, and must still give two different links, neither
    // marked as replayed.
    for (let n = 0; n < 2; n += 1) {
      const answer = await send('POST', '/editors', 'invite-key', { email, first_name: '' });
      assert.equal(answer.headers['idempotent-replayed'], undefined);
      links.push(json(answer)['setup_link']);
    }
    assert.notEqual(links[0], links[1]);
    // Looks into the table itself, since a link could be stored there without ever being replayed.
    // The bodies kept by the earlier tests are checked too.
    const stored = await server.app.db.selectFrom('idempotency_keys').select('body').execute();
    assert.ok(stored.every((row) => !String(row.body).includes('#setup=')));
  });
});
