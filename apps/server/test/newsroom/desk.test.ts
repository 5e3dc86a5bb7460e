/*
 * Drives the newsroom API on test servers to check mailed invitations, the contact details behind
 * a report, the map's starting position and the live event stream. Most requests are injected into
 * the server in process; the event-stream suite also listens on a real port, because its answers
 * are read while they are still open. A suite's server is started in its `before` hook and shared
 * by its tests, so rows left by one test are seen by the next, and expected ids come from what a
 * test filed itself. Reports enter through `fileReport`, as a reporter would send them, and are
 * read back as an editor.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { loadConfig } from '../../src/config.js';
import { json, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { multipart, testMedia } from '../helpers/media-fixtures.js';
import { ASSIGNMENT, newsroomRequest, signInEditor } from './helpers.js';

type Row = Record<string, unknown>;

/**
 * A complete set of form values for a report tied to no assignment. Flags are the texts 'true' and
 * 'false' because a multipart form carries text, not booleans.
 */
const FIELDS = {
  assignment: '',
  description: 'Filed on its own',
  who_involved: 'Passers-by',
  fatality_involved: 'false',
  nudity_involved: 'false',
  cause: 'Storm',
  tripod: 'false',
  drone: 'false',
  telephoto_lens: 'false',
  external_mic: 'false',
  eyewitness_selfie: 'false',
};

/**
 * Files a photo report as the reporter and returns its id. The id is found by looking the
 * description up in the editors' report list, so each description used on one server must be
 * different, or an earlier report with the same text could be returned.
 */
async function fileReport(server: TestServer, token: string, description: string): Promise<number> {
  const body = multipart(
    { ...FIELDS, description, content_id: '', content_type: 'photo' },
    { name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: (await testMedia()).jpeg },
  );
  const response = await server.app.inject({
    method: 'POST',
    url: '/submit-content/',
    headers: { ...body.headers, authorization: `Token ${token}` },
    payload: body.payload,
  });
  assert.equal(response.statusCode, 200, response.body);
  // A fresh editor is signed in on every call, so callers need no editor token here; each call
  // therefore also adds one editor to that server's roster.
  const reports = json(await newsroomRequest(server.app, 'GET', '/reports', (await signInEditor(server.app, server.clock)).token))['items'] as Row[];
  // A report that is not in the list gives `Number(undefined)`, which is NaN, so the mistake shows
  // up in the caller's comparison and not here.
  return Number(reports.find((report) => (report['content'] as Row)['description'] === description)?.['id']);
}

describe('the editors page: invitations by mail, enabling a disabled editor', () => {
  let server: TestServer;
  let editor: string;
  before(async () => {
    server = await testServer({ env: { PUBLIC_URL: 'https://news.example.test' } });
    editor = (await signInEditor(server.app, server.clock)).token;
  });
  after(() => server.close());

  it('an invitation is mailed with its setup link, and the answer still holds the link', async () => {
    const email = `mailed-${Date.now()}@newsroom.test`;
    const answer = json(await newsroomRequest(server.app, 'POST', '/editors', editor, { email, first_name: 'Mae' }));
    const link = String(answer['setup_link']);
    // The recipient address carries a timestamp, so this finds the mail of this invitation even
    // when the server has sent others.
    const mail = server.mails.find((sent) => sent.to === email);
    assert.ok(mail, 'an invitation mail was handed to the mailer');
    assert.equal(mail.subject, 'You are invited to the Vorlan News newsroom');
    assert.ok(mail.text.startsWith('Hello Mae,'), mail.text);
    assert.ok(mail.text.includes(link), 'the mail holds the same link');
    assert.match(mail.text, /within 7 days/);
  });

  it('a mailer that fails leaves the invitation and its link', async () => {
    // The failing mailer is given to a server of its own, so the shared server keeps the mailer
    // that records into `server.mails`. The rejected promise stands for a delivery error that
    // comes after the invitation was asked for.
    const failing = await testServer({ deps: { mailer: { send: () => Promise.reject(new Error('smtp down')) } } });
    try {
      const token = (await signInEditor(failing.app, failing.clock)).token;
      const response = await newsroomRequest(failing.app, 'POST', '/editors', token, { email: `unmailed-${Date.now()}@newsroom.test`, first_name: '' });
      assert.equal(response.statusCode, 200, response.body);
      // Just the fragment is matched, since this server is started without the PUBLIC_URL that the
      // suite's own server has.
      assert.match(String(json(response)['setup_link']), /#setup=/);
    } finally {
      await failing.close();
    }
  });

  it('a disabled editor is enabled again and signs in with the password it had; an unknown id is not found', async () => {
    const other = await signInEditor(server.app, server.clock, 'Otto');
    const roster = json(await newsroomRequest(server.app, 'GET', '/editors', editor))['editors'] as Row[];
    // `signInEditor` returns no id, so it is looked up by email in the roster. The acting editor
    // is a different one, which also leaves an active editor behind when Otto is disabled.
    const id = Number(roster.find((row) => row['email'] === other.email)?.['id']);
    assert.equal((json(await newsroomRequest(server.app, 'POST', `/editors/${id}/disable`, editor))['editor'] as Row)['state'], 'disabled');
    const refused = await server.app.inject({ method: 'POST', url: '/newsroom/api/login', payload: { email: other.email, password: other.password } });
    // A refused login is recognised by `success: false` in the body, not by the status code.
    assert.equal(json(refused)['success'], false);

    const enabled = await newsroomRequest(server.app, 'POST', `/editors/${id}/enable`, editor);
    assert.equal((json(enabled)['editor'] as Row)['state'], 'active', enabled.body);
    // The same credentials that were refused above are sent again, which shows that disabling kept
    // the stored password and that enabling asks for no new setup.
    const signIn = await server.app.inject({ method: 'POST', url: '/newsroom/api/login', payload: { email: other.email, password: other.password } });
    assert.equal(typeof json(signIn)['token'], 'string', signIn.body);
    assert.equal((await newsroomRequest(server.app, 'POST', '/editors/999999/enable', editor)).statusCode, 404);
  });
});

describe('the reporter behind a report', () => {
  let server: TestServer;
  let editor: string;
  let reportId: number;
  let reporterEmail: string;
  before(async () => {
    server = await testServer();
    editor = (await signInEditor(server.app, server.clock)).token;
    const reporter = await signUp(server.app, { first_name: 'Rosa' });
    reporterEmail = reporter.email;
    // The last name and phone are written straight into the table, since the sign-up here sets the
    // first name alone. Both values are unusual enough that finding them in an answer can't be a
    // coincidence.
    await server.app.db.updateTable('users').set({ last_name: 'Quintero-Vale', phone: '+1 555 0142' }).where('email', '=', reporter.email).execute();
    reportId = await fileReport(server, reporter.token, 'Flooded underpass');
  });
  after(() => server.close());

  it('the report page gets the full name, address and phone; the list and the report record (which the CSV is made from) keep the first name only', async () => {
    const answer = json(await newsroomRequest(server.app, 'GET', `/reports/${reportId}/reporter`, editor));
    assert.deepEqual(answer, { success: true, reporter: { first_name: 'Rosa', last_name: 'Quintero-Vale', email: reporterEmail, phone: '+1 555 0142' } });
    // The raw bodies are kept, not parsed rows, so a private value is found under whatever field
    // name it might appear.
    const outside = [
      (await newsroomRequest(server.app, 'GET', '/reports', editor)).body,
      (await newsroomRequest(server.app, 'GET', `/reports/${reportId}`, editor)).body,
    ];
    for (const text of outside) {
      // The phone is searched without its '+1 ' prefix, so a number written with another country
      // prefix would still be found.
      for (const secret of ['Quintero-Vale', reporterEmail, '555 0142']) assert.equal(text.includes(secret), false, secret);
    }
    assert.equal((await newsroomRequest(server.app, 'GET', `/reports/999999/reporter`, editor)).statusCode, 404);
    // A null token sends no authorization header at all, which is answered differently from a
    // signed-in caller asking for an unknown report (404 above).
    assert.equal((await newsroomRequest(server.app, 'GET', `/reports/${reportId}/reporter`, null)).statusCode, 401);
  });
});

describe('where the new-assignment map starts', () => {
  it('nowhere without assignments, then on the newest placed assignment; NEWSROOM_MAP_CENTER comes first', async () => {
    const server = await testServer();
    try {
      const editor = (await signInEditor(server.app, server.clock)).token;
      // Asks the server anew on every call, so the same helper shows the answer before and after
      // assignments are published.
      const start = async () => json(await newsroomRequest(server.app, 'GET', '/map-start', editor))['start'];
      assert.equal(await start(), null);
      await newsroomRequest(server.app, 'POST', '/assignments', editor, { ...ASSIGNMENT, lat: 51.5, long: -0.12 });
      // This assignment is newer but has no position. The start must stay at 51.5, -0.12 from the
      // one before it, which shows that the newest assignment with a place counts, not simply the
      // newest.
      await newsroomRequest(server.app, 'POST', '/assignments', editor, { ...ASSIGNMENT, title: 'No place', lat: null, long: null });
      assert.deepEqual(await start(), { latitude: 51.5, longitude: -0.12, zoom: 6 });
    } finally {
      await server.close();
    }
    // The setting is read when a server starts, hence a second server. The stray spaces are part
    // of the case: ' 48.85, 2.35 , 12' must be read as latitude 48.85, longitude 2.35 and zoom 12.
    // No assignment exists here, so the position can come from the setting alone.
    const set = await testServer({ env: { NEWSROOM_MAP_CENTER: ' 48.85, 2.35 , 12' } });
    try {
      const editor = (await signInEditor(set.app, set.clock)).token;
      assert.deepEqual(json(await newsroomRequest(set.app, 'GET', '/map-start', editor))['start'], { latitude: 48.85, longitude: 2.35, zoom: 12 });
    } finally {
      await set.close();
    }
  });

  it('refuses a NEWSROOM_MAP_CENTER that is no position', () => {
    // Each row breaks one rule: no numbers at all, a latitude just past 90, a longitude just past
    // 180, and a zoom of 19. The patterns check that the message names the part that was wrong.
    const cases: Array<[string, RegExp]> = [
      ['Paris', /NEWSROOM_MAP_CENTER must be "latitude,longitude"/],
      ['91,10', /a latitude \(-90\.\.90\)/],
      ['10,181', /a longitude/],
      ['10,10,19', /a zoom/],
    ];
    // The configuration is loaded directly, so a bad value is seen to throw while loading, before
    // any server is built.
    for (const [raw, refusal] of cases) assert.throws(() => loadConfig({ NEWSROOM_MAP_CENTER: raw }), refusal, raw);
    // The zoom may be left out and is then 6, the same zoom used when the map starts on an
    // assignment.
    assert.deepEqual(loadConfig({ NEWSROOM_MAP_CENTER: '-33.9,18.4' }).newsroomMapCenter, { latitude: -33.9, longitude: 18.4, zoom: 6 });
  });
});

/** Reads server-sent events from a streamed answer, one at a time. */
function eventReader(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  // Text received but not yet returned. It outlives a call to `next`, because one network chunk
  // can hold several events, or end in the middle of one.
  let buffer = '';
  return async function next(): Promise<{ id: string; event: string; data: Row }> {
    for (;;) {
      // A blank line ends an event, so nothing is parsed until the two line feeds are there. The
      // buffer is searched before reading, or an event that has already arrived would wait for the
      // next chunk.
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Each line is cut at its first colon, so the colons inside JSON stay in the value: 'data:
        // {"a":1}' becomes the field 'data' with '{"a":1}'. When a field name is repeated in a
        // block, the last line wins.
        const fields = new Map(block.split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]));
        // Blocks without data, such as comment lines that keep a connection open, are dropped, so
        // tests can count on the next real event.
        if (!fields.has('data')) continue;
        // An event sent without an id is returned with the id ''; the sale-mark test depends on
        // that.
        return { id: fields.get('id') ?? '', event: fields.get('event') ?? '', data: JSON.parse(fields.get('data') ?? '{}') as Row };
      }
      const { value, done } = await reader.read();
      // Throwing turns a stream that the server closed into a clear test failure; without it the
      // loop would go on reading a finished body forever.
      if (done) throw new Error('the stream ended');
      // `stream: true` holds back the first bytes of a character cut by a chunk border until the
      // rest arrives.
      buffer += decoder.decode(value, { stream: true });
    }
  };
}

describe('new reports pushed to open consoles', () => {
  let server: TestServer;
  let base: string;
  let editor: string;
  let reporter: string;
  before(async () => {
    server = await testServer();
    // Port 0 lets the system pick a free port, and `listen` returns the address with the port it
    // chose. The tests use `fetch` on that address.
    base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    editor = (await signInEditor(server.app, server.clock)).token;
    reporter = (await signUp(server.app)).token;
  });
  after(() => server.close());

  // Starts a stream and returns at once with the pending answer and the controller that ends it.
  // The caller must abort the controller when done, as the stream has no end of its own for the
  // client to wait for. Extra headers such as Last-Event-ID are added after the authorization.
  const open = (headers: Record<string, string> = {}) => {
    const stop = new AbortController();
    const answer = fetch(`${base}/newsroom/api/events`, { headers: { authorization: `Token ${editor}`, ...headers }, signal: stop.signal });
    return { answer, stop };
  };

  it(
    'a stream opens with the newest id, tells of each new report, and one resumed with Last-Event-ID is told what it missed',
    { timeout: 20_000 },
    async () => {
      // A report exists before the stream opens, so the opening event has a known newest id to
      // show.
      const first = await fileReport(server, reporter, 'Before the stream');
      const { answer, stop } = open();
      const response = await answer;
      assert.equal(response.status, 200);
      assert.match(String(response.headers.get('content-type')), /^text\/event-stream/);
      const next = eventReader(response.body as ReadableStream<Uint8Array>);
      // The opening event tells where the stream starts and counts nothing as new, even though a
      // report is already there.
      assert.deepEqual(await next(), { id: String(first), event: 'reports', data: { last_report_id: first, new_reports: 0 } });

      const second = await fileReport(server, reporter, 'While the stream is open');
      // The count covers the time since the previous event, so one report filed gives 1 and its id
      // becomes the event's id.
      assert.deepEqual(await next(), { id: String(second), event: 'reports', data: { last_report_id: second, new_reports: 1 } });
      stop.abort();

      const third = await fileReport(server, reporter, 'While the console was away');
      // The resumed stream names the first report as the last one seen. Two were filed after it,
      // `second` and `third`, so the count is 2. That `second` had already been told on the
      // aborted stream doesn't matter: the header decides.
      const resumed = open({ 'last-event-id': String(first) });
      const again = eventReader((await resumed.answer).body as ReadableStream<Uint8Array>);
      assert.deepEqual((await again()).data, { last_report_id: third, new_reports: 2 });
      resumed.stop.abort();
    },
  );

  it("a report filed through another server instance on the same database reaches this one's streams", { timeout: 20_000 }, async () => {
    // Both instances get the same database and data directory but run as separate servers, so news
    // of a report has to travel between them through what they share.
    const other = await testServer({ config: { dataDir: server.config.dataDir, databaseUrl: server.config.databaseUrl } });
    try {
      const { answer, stop } = open();
      const next = eventReader((await answer).body as ReadableStream<Uint8Array>);
      // The opening event is read before the report is filed. Otherwise the new report could be
      // part of the opening state and no push would follow.
      const opened = await next();
      const otherReporter = (await signUp(other.app)).token;
      const filed = await fileReport(other, otherReporter, 'Through the other instance');
      assert.deepEqual((await next()).data, { last_report_id: filed, new_reports: 1 });
      assert.ok(filed > Number(opened.id));
      stop.abort();
    } finally {
      // The second instance is stopped through its app and not through `other.close()`, because
      // the data it was given belongs to the first instance, which is still in use.
      await other.app.close();
    }
  });

  it('a sale mark made or taken back, through this instance or another, tells open streams that reports changed', { timeout: 20_000 }, async () => {
    const report = await fileReport(server, reporter, 'To be bought');
    const other = await testServer({ config: { dataDir: server.config.dataDir, databaseUrl: server.config.databaseUrl } });
    try {
      const { answer, stop } = open();
      const next = eventReader((await answer).body as ReadableStream<Uint8Array>);
      assert.equal((await next()).event, 'reports');
      const changes: Row[] = [];
      // The order matters: the report is first marked through this instance, then the mark is
      // taken back through the other. The stream stays connected to the first instance for both.
      for (const [app, method] of [
        [server.app, 'POST'],
        [other.app, 'DELETE'],
      ] as const) {
        const token = (await signInEditor(app, server.clock)).token;
        assert.equal((await newsroomRequest(app, method, `/reports/${report}/bought`, token)).statusCode, 200);
        const event = await next();
        // These events carry no id. In server-sent events that leaves the client's last event id
        // as it was, so a later reconnect still resumes from a report id.
        assert.deepEqual([event.event, event.id], ['report-changes', '']);
        changes.push(event.data);
      }
      const [first, second] = changes.map((data) => Number(data['version']));
      assert.ok(second > first, `the counter grows: ${first} then ${second}`);

      // A new report is still told as before, as the next event.
      const filed = await fileReport(server, reporter, 'After the sale');
      // The count is 1: the two sale changes in between were not counted as new reports and did
      // not move the position in the report sequence.
      assert.deepEqual(await next(), { id: String(filed), event: 'reports', data: { last_report_id: filed, new_reports: 1 } });
      stop.abort();
    } finally {
      await other.app.close();
    }
  });

  it('refuses a console that is not signed in', async () => {
    const response = await fetch(`${base}/newsroom/api/events`);
    assert.equal(response.status, 401);
  });
});
