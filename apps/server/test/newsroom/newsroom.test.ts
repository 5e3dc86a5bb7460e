/*
 * Checks the newsroom API in two parts: who may call it and what input it accepts, then how an
 * editor's work shows up for reporters. The first suite prepares one assignment with one photo
 * report and an invited editor, which its tables of endpoints and inputs act on. The second
 * publishes its own assignments and compares the console's answers with those of the reporter's
 * endpoints. It moves the server's clock by hand to make deadlines pass and to order rows, and the
 * clock and rows carry over from test to test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { getWithToken, json, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { multipart, testMedia } from '../helpers/media-fixtures.js';
import { ASSIGNMENT, newsroomRequest, signInEditor } from './helpers.js';

type Row = Record<string, unknown>;
const HOUR = 3_600_000;

/**
 * The texts hold quotes, a comma, a line break and a leading '=' or '@', which have a meaning in
 * CSV files and spreadsheets. The second suite checks that the API gives `who_involved` and
 * `cause` back unchanged. The flags are mixed so that two swapped fields are likely to be noticed.
 */
const REPORT = {
  assignment: '',
  description: '=HYPERLINK("http://evil.test","click")',
  who_involved: 'Harbour "crew", two boats',
  fatality_involved: 'false',
  nudity_involved: 'false',
  cause: '@cause\nsecond line',
  tripod: 'true',
  drone: 'false',
  telephoto_lens: 'true',
  external_mic: 'false',
  eyewitness_selfie: 'true',
};

describe('newsroom endpoints', () => {
  let server: TestServer;
  let editor: string;
  let reporter: { token: string };
  let assignmentId: number;
  let reportId: number;
  let invitedId: number;

  before(async () => {
    server = await testServer();
    editor = (await signInEditor(server.app, server.clock)).token;
    reporter = await signUp(server.app, { first_name: 'Rita' });
    const created = json(await newsroomRequest(server.app, 'POST', '/assignments', editor, ASSIGNMENT));
    assignmentId = Number((created['assignment'] as Row)['id']);
    // The assignment is taken before the report is submitted, in the order a reporter works.
    await postForm(server.app, '/take-assignment/', { assignment: String(assignmentId) }, reporter.token);
    const media = await testMedia();
    const body = multipart(
      { ...REPORT, content_id: '', content_type: 'photo', assignment_id: String(assignmentId) },
      { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', data: media.jpeg },
    );
    const submitted = await server.app.inject({
      method: 'POST',
      url: '/submit-content/',
      headers: { ...body.headers, authorization: `Token ${reporter.token}` },
      payload: body.payload,
    });
    assert.equal(submitted.statusCode, 200, submitted.body);
    const reports = json(await newsroomRequest(server.app, 'GET', `/assignments/${assignmentId}/reports`, editor))['items'] as Row[];
    reportId = Number(reports[0]?.['id']);
    // This invited editor exists to be disabled by the role table, so the signed-in editor can
    // stay active.
    const invited = await newsroomRequest(server.app, 'POST', '/editors', editor, { email: `pending-${Date.now()}@newsroom.test`, first_name: '' });
    invitedId = Number((json(invited)['editor'] as Row)['id']);
  });
  after(() => server.close());

  describe('role table: editors only, reporters never', () => {
    // Addresses are functions because the ids are not yet known when the table is built; they are
    // set in `before`, which runs later. Rows share the same assignment, report and invited
    // editor, so their order counts.
    const endpoints: Array<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', () => string, unknown?]> = [
      ['me', 'GET', () => '/me'],
      ['tags', 'GET', () => '/tags'],
      ['assignment list', 'GET', () => '/assignments'],
      ['publish', 'POST', () => '/assignments', ASSIGNMENT],
      ['one assignment', 'GET', () => `/assignments/${assignmentId}`],
      ['edit', 'PUT', () => `/assignments/${assignmentId}`, ASSIGNMENT],
      ['reports of an assignment', 'GET', () => `/assignments/${assignmentId}/reports`],
      ['CSV export', 'GET', () => `/assignments/${assignmentId}/reports.csv`],
      ['all reports', 'GET', () => '/reports'],
      ['one report', 'GET', () => `/reports/${reportId}`],
      ['mark bought', 'POST', () => `/reports/${reportId}/bought`],
      ['mark not bought', 'DELETE', () => `/reports/${reportId}/bought`],
      ['reports of no assignment', 'GET', () => '/reports?assignment=none'],
      ['editor list', 'GET', () => '/editors'],
      ['invite an editor', 'POST', () => '/editors', { email: `invited-${Date.now()}@newsroom.test`, first_name: 'Ivy' }],
      ['disable an editor', 'POST', () => `/editors/${invitedId}/disable`],
      // Last: closing changes the assignment the others read.
      ['close', 'POST', () => `/assignments/${assignmentId}/close`],
    ];
    // 401 means the caller isn't known, 403 that the caller is known but has the wrong role. The
    // editor comes last, so the refusals are checked before the request takes effect.
    const callers: Array<[string, () => string | null, number]> = [
      ['no token', () => null, 401],
      ['an unknown token', () => 'x'.repeat(43), 401],
      ["a reporter's token", () => reporter.token, 403],
      ["an editor's token", () => editor, 200],
    ];
    for (const [name, method, url, payload] of endpoints) {
      it(`${method} ${name}`, async () => {
        for (const [caller, token, status] of callers) {
          // `url()` and `token()` are called here, inside the running test, when the ids and
          // tokens have been set.
          const response = await newsroomRequest(server.app, method, url(), token(), payload);
          assert.equal(response.statusCode, status, `${caller}: ${response.body}`);
          if (status !== 200) assert.equal(json(response)['success'], false);
        }
      });
    }

    // The two roles have separate sign-ins: here an editor's token gets 401 from reporter
    // endpoints, whereas a reporter's token gets 403 from the newsroom.
    it("an editor's token is refused by the reporter's endpoints, and editors cannot sign in there", async () => {
      const { email, password, token } = await signInEditor(server.app, server.clock);
      for (const url of ['/get-my-assignments/', '/es-get-assignments/', '/get-my-contents/', '/edit-profile/']) {
        assert.equal((await getWithToken(server.app, url, token)).statusCode, 401, url);
      }
      assert.equal(json(await postForm(server.app, '/login/', { email, password }))['success'], false);
    });

    it("a reporter cannot sign in to the console with the reporter's password", async () => {
      const user = await signUp(server.app);
      const response = await newsroomRequest(server.app, 'POST', '/login', null, { email: user.email, password: user.password });
      // A wrong sign-in is answered with status 200 and `success: false`, and the body gives no
      // hint that the address belongs to a reporter.
      assert.equal(response.statusCode, 200);
      assert.deepEqual(json(response), { success: false });
    });
  });

  describe('assignment input', () => {
    const big = 'x'.repeat(10 * 1024);
    // Each row changes one field of a valid assignment, so the 400 can be put down to that field.
    // An undefined title disappears when the payload becomes JSON, which makes it a missing one.
    // The row with one coordinate keeps latitude 34.1 and sets the longitude to null; a position
    // is given whole or not at all.
    const invalid: Array<[string, Row]> = [
      ['missing title', { ...ASSIGNMENT, title: undefined }],
      ['blank title', { ...ASSIGNMENT, title: '   ' }],
      ['latitude above 90', { ...ASSIGNMENT, lat: 90.5 }],
      ['latitude below -90', { ...ASSIGNMENT, lat: -91 }],
      ['longitude above 180', { ...ASSIGNMENT, long: 180.01 }],
      ['longitude below -180', { ...ASSIGNMENT, long: -200 }],
      ['coordinate as text', { ...ASSIGNMENT, lat: '34.1' }],
      ['only one coordinate', { ...ASSIGNMENT, long: null }],
      ['10 KB title', { ...ASSIGNMENT, title: big }],
      ['10 KB description', { ...ASSIGNMENT, description: big }],
      ['10 KB tag', { ...ASSIGNMENT, tags: [big] }],
      ['empty tag', { ...ASSIGNMENT, tags: [''] }],
      ['deadline as text', { ...ASSIGNMENT, deadline: 'tomorrow' }],
      ['unknown field', { ...ASSIGNMENT, closed: true }],
    ];
    for (const [name, payload] of invalid) {
      it(`refuses ${name} with 400 and publishes nothing`, async () => {
        // The total is taken before and after, because a refusal status alone would not show that
        // nothing was stored.
        const before = json(await newsroomRequest(server.app, 'GET', '/assignments', editor))['total'];
        const response = await newsroomRequest(server.app, 'POST', '/assignments', editor, payload);
        assert.equal(response.statusCode, 400, response.body);
        assert.equal(json(response)['success'], false);
        assert.equal(json(await newsroomRequest(server.app, 'GET', '/assignments', editor))['total'], before);
      });
    }

    it('an edit is checked the same way and leaves the assignment as it was', async () => {
      // The same inputs are sent as edits to one assignment. They include latitudes of 90.5 and
      // -91, so finding 34.1 afterwards shows that those edits were not applied.
      for (const [name, payload] of invalid) {
        const response = await newsroomRequest(server.app, 'PUT', `/assignments/${assignmentId}`, editor, payload);
        assert.equal(response.statusCode, 400, name);
      }
      const kept = json(await newsroomRequest(server.app, 'GET', `/assignments/${assignmentId}`, editor))['assignment'] as Row;
      assert.equal(kept['lat'], ASSIGNMENT.lat);
    });

    // The title is sent with 2 + 196 + 2 = 200 characters and stored with 196. The position lies
    // exactly on the limits, at -90 and 180.
    it('the limits themselves are accepted; titles and tags are trimmed, repeated tags kept once', async () => {
      const response = await newsroomRequest(server.app, 'POST', '/assignments', editor, {
        title: `  ${'t'.repeat(196)}  `,
        description: 'd'.repeat(5000),
        lat: -90,
        long: 180,
        tags: [' Weather ', 'Weather', 'Événements'],
        deadline: null,
      });
      assert.equal(response.statusCode, 200, response.body);
      const created = json(response)['assignment'] as Row;
      assert.equal(created['title'], 't'.repeat(196));
      // ' Weather ' becomes equal to 'Weather' once trimmed, so one of them is left. 'Événements'
      // comes first although the character code of 'É' is higher than that of 'W', so the order
      // follows the alphabet and not the codes.
      assert.deepEqual(created['tags'], ['Événements', 'Weather']);
    });

    it('unknown and malformed ids answer 404 and 400', async () => {
      assert.equal((await newsroomRequest(server.app, 'GET', '/assignments/999999', editor)).statusCode, 404);
      assert.equal((await newsroomRequest(server.app, 'PUT', '/assignments/999999', editor, ASSIGNMENT)).statusCode, 404);
      assert.equal((await newsroomRequest(server.app, 'POST', '/reports/999999/bought', editor)).statusCode, 404);
      assert.equal((await newsroomRequest(server.app, 'GET', '/assignments/999999/reports', editor)).statusCode, 404);
      // These are not positive whole numbers written in plain digits, so they are malformed (400)
      // and not merely unknown (404). '1e3' is included because JavaScript's `Number` would read
      // it as 1000.
      for (const id of ['0', '-1', '1.5', 'abc', '1e3']) {
        assert.equal((await newsroomRequest(server.app, 'GET', `/assignments/${id}`, editor)).statusCode, 400, id);
      }
    });
  });
});

describe('newsroom work as the reporter sees it', () => {
  let server: TestServer;
  let editor: string;

  before(async () => {
    server = await testServer();
    editor = (await signInEditor(server.app, server.clock)).token;
  });
  after(() => server.close());

  // Publishes the standard assignment with the given fields replaced, and returns it as the server
  // answered it, with its id and creation time.
  const publish = async (fields: Partial<typeof ASSIGNMENT>) =>
    json(await newsroomRequest(server.app, 'POST', '/assignments', editor, { ...ASSIGNMENT, ...fields }))['assignment'] as Row;
  // Returns the titles in the order the reporter's list gives them.
  const appList = async (token: string) =>
    (json(await getWithToken(server.app, '/es-get-assignments/?sort=bestmatch&tag=', token))['assignments'] as Row[]).map((row) => row['title']);

  it('published shows in the app with its tag and position; edited shows the edit; closed and expired leave it', async () => {
    const user = await signUp(server.app);
    const open = await publish({ title: 'Open one', tags: ['Parade'], lat: 40.5, long: -73.9 });
    const closing = await publish({ title: 'To be closed' });
    // The deadline is counted from the server's own clock, not the computer's, so that moving that
    // clock can make it pass.
    await publish({ title: 'Short deadline', deadline: server.clock() + HOUR });
    const listed = json(await getWithToken(server.app, '/es-get-assignments/', user.token))['assignments'] as Row[];
    // The whole row is compared, so an extra field shown to reporters would fail the test too. The
    // distance is null because the request gave no position to measure from.
    assert.deepEqual(
      listed.find((row) => row['id'] === open['id']),
      {
        id: open['id'],
        title: 'Open one',
        description: ASSIGNMENT.description,
        lat: 40.5,
        long: -73.9,
        tags: ['Parade'],
        created_at: open['created_at'],
        distance_km: null,
      },
    );
    assert.ok((json(await getWithToken(server.app, '/get-tags/', user.token))['tags'] as Row[]).some((tag) => tag['tag'] === 'Parade'));

    // The edit sends a complete assignment, with the standard fields filling in what isn't named
    // here.
    await newsroomRequest(server.app, 'PUT', `/assignments/${String(open['id'])}`, editor, { ...ASSIGNMENT, title: 'Open one, edited', tags: ['Carnival'] });
    const closed = json(await newsroomRequest(server.app, 'POST', `/assignments/${String(closing['id'])}/close`, editor))['assignment'] as Row;
    assert.equal(closed['state'], 'closed');
    // Two hours go past the one-hour deadline without waiting. The assignment expires with no
    // further request made to it.
    server.clock.advance(2 * HOUR);

    assert.deepEqual(await appList(user.token), ['Open one, edited']);
    // A closed assignment is missing from the list, and taking it by its known id is refused as
    // well.
    const taken = await postForm(server.app, '/take-assignment/', { assignment: String(closing['id']) }, user.token);
    assert.equal(taken.statusCode, 404);

    const states = (state: string) =>
      newsroomRequest(server.app, 'GET', `/assignments?state=${state}`, editor).then((r) =>
        (json(r)['items'] as Row[]).map((row) => `${String(row['title'])}:${String(row['state'])}`),
      );
    assert.deepEqual(await states('open'), ['Open one, edited:open']);
    // Closed and expired assignments both count as ended but keep their own state. 'Short
    // deadline' was published after 'To be closed' and is therefore listed first.
    assert.deepEqual(await states('ended'), ['Short deadline:expired', 'To be closed:closed']);
  });

  it('counts takings and reports; marking one bought sets bought on that reporter’s entry only', async () => {
    const assignment = await publish({ title: 'Counted' });
    const id = String(assignment['id']);
    const [ann, bob, cy] = [await signUp(server.app, { first_name: 'Ann' }), await signUp(server.app, { first_name: 'Bob' }), await signUp(server.app)];
    for (const user of [ann, bob, cy]) await postForm(server.app, '/take-assignment/', { assignment: id }, user.token);
    const media = await testMedia();
    // Three reporters took the assignment but two of them file, so takings and reports get
    // different counts: 3 and 2.
    for (const user of [ann, bob]) {
      const body = multipart(
        { ...REPORT, description: `By ${user.email}`, content_id: '', content_type: 'photo', assignment_id: id },
        { name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: media.jpeg },
      );
      const response = await server.app.inject({
        method: 'POST',
        url: '/submit-content/',
        headers: { ...body.headers, authorization: `Token ${user.token}` },
        payload: body.payload,
      });
      assert.equal(response.statusCode, 200, response.body);
    }
    const counted = json(await newsroomRequest(server.app, 'GET', `/assignments/${id}`, editor))['assignment'] as Row;
    assert.deepEqual([counted['taken_count'], counted['report_count'], counted['bought_count']], [3, 2, 0]);

    const reports = json(await newsroomRequest(server.app, 'GET', `/assignments/${id}/reports`, editor))['items'] as Row[];
    // Bob filed after Ann and the list starts with the newest, so Ann's report is at index 1,
    // where it is picked up below.
    assert.deepEqual(
      reports.map((r) => r['reporter_first_name']),
      ['Bob', 'Ann'],
    );
    const annReport = reports[1];
    const content = annReport['content'] as Row;
    assert.match(String(content['photo']), /^\/media\/[a-f0-9]{32}\.jpg$/);
    // The form's 'true' and 'false' texts come back as real booleans, and `who_involved` comes
    // back under the name `who`.
    assert.deepEqual(
      [
        content['who'],
        content['cause'],
        content['fatality_involved'],
        content['nudity_involved'],
        content['tripod'],
        content['drone'],
        content['telephoto_lens'],
        content['external_mic'],
        content['eyewitness_selfie'],
      ],
      [REPORT.who_involved, REPORT.cause, false, false, true, false, true, false, true],
    );
    assert.equal(annReport['bought'], false);

    const marked = await newsroomRequest(server.app, 'POST', `/reports/${String(annReport['id'])}/bought`, editor);
    assert.equal((json(marked)['report'] as Row)['bought'], true);
    // Finds the reporter's own entry for this assignment, so the three reporters can be compared
    // after one mark.
    const entry = async (token: string) =>
      (json(await getWithToken(server.app, '/get-my-assignments/', token))['assignments'] as Row[]).find((row) => row['assignment__id'] === assignment['id']);
    assert.equal((await entry(ann.token))?.['bought'], true);
    assert.equal((await entry(bob.token))?.['bought'], false);
    // Cy's entry is still there because the assignment was taken, but it has no content.
    assert.equal((await entry(cy.token))?.['hascontent'], false);
    const gallery = json(await getWithToken(server.app, '/get-my-contents/', ann.token))['contents'] as Row[];
    assert.equal(gallery[0]?.['bought'], true);
    // Marking twice is harmless.
    assert.equal((await newsroomRequest(server.app, 'POST', `/reports/${String(annReport['id'])}/bought`, editor)).statusCode, 200);
    const recounted = json(await newsroomRequest(server.app, 'GET', `/assignments/${id}`, editor))['assignment'] as Row;
    // After two marks on the same report the count is 1: it counts bought reports, not requests.
    assert.equal(recounted['bought_count'], 1);
  });

  it('pages through lists newest first with the total; page sizes are bounded', async () => {
    for (let n = 1; n <= 5; n += 1) {
      await publish({ title: `Paged ${n}` });
      // A second passes between publications, so the creation times differ and newest first has
      // one possible order.
      server.clock.advance(1000);
    }
    // Filtering by open leaves out the assignments that ended in the earlier tests. Some open ones
    // from those tests remain, so the totals are compared with each other and not with a fixed
    // number.
    const page = async (query: string) => newsroomRequest(server.app, 'GET', `/assignments?state=open&${query}`, editor);
    const first = json(await page('per_page=2'));
    const second = json(await page('per_page=2&page=2'));
    assert.deepEqual(
      (first['items'] as Row[]).map((row) => row['title']),
      ['Paged 5', 'Paged 4'],
    );
    assert.deepEqual(
      (second['items'] as Row[]).map((row) => row['title']),
      ['Paged 3', 'Paged 2'],
    );
    assert.equal(first['total'], second['total']);
    assert.deepEqual([second['page'], second['per_page']], [2, 2]);
    // A page past the end is a valid request with an empty list, unlike the malformed values
    // below.
    assert.deepEqual(json(await page('per_page=2&page=999'))['items'], []);
    // 101 is refused as a page size and 0 is too small for either parameter, so the size has a
    // bound at both ends and pages are counted from 1.
    for (const bad of ['per_page=101', 'per_page=0', 'page=0', 'page=-1', 'per_page=abc']) {
      assert.equal((await page(bad)).statusCode, 400, bad);
    }
  });
});
