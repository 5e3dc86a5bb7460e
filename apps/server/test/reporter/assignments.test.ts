/*
 * Checks how reporters browse and take assignments, over HTTP requests injected into a test
 * server. The first suite publishes a fixed set of assignments with chosen ages, places and tags,
 * then compares the order of the returned titles for each sort and filter. The second follows one
 * entry from taking to deletion, and the third recomputes distances over the seeded data to
 * confirm the sort. Tests within a suite share the assignments but sign up their own user, so one
 * user's history cannot change another's best match.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { closeAssignment, publishAssignment } from '../../src/newsroom/publishing.js';
import { roundPosition } from '../../src/search/geo.js';
import { getWithToken, json, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';

const HOUR = 3_600_000;

interface Listed {
  id: number;
  title: string;
  lat: number | null;
  long: number | null;
  tags: string[];
}

describe('assignment browser requests', () => {
  let server: TestServer;
  const ids: Record<string, number> = {};

  before(async () => {
    server = await testServer();
    const now = server.clock();
    // The age is subtracted from the clock to give the publishing time, so the ages alone decide
    // newest first: sydney (1 hour), nowhere (2), london (3), glendale (4), pasadena (5), plus-tag
    // (6). The key doubles as the title, which is what the tests compare.
    const publish = async (key: string, lat: number | null, long: number | null, tags: string[], ageHours: number) => {
      ids[key] = await publishAssignment(server.app.db, { title: key, description: `About ${key}`, lat, long, tags }, now - ageHours * HOUR);
    };
    await publish('pasadena', 34.1478, -118.167648, ['Traffic'], 5);
    await publish('glendale', 34.1425, -118.255, ['Arts & Culture'], 4);
    await publish('london', 51.5074, -0.1278, ['Événements'], 3);
    await publish('nowhere', null, null, ['Traffic', 'Arts & Culture'], 2);
    await publish('sydney', -33.8688, 151.2093, ['Weather'], 1);
    await publish('plus-tag', 40.7, -74, ['a+b=c #1 ?x'], 6);
    // At half an hour old this one would head the newest-first list if closing it had no effect.
    await publish('closed', 34.1478, -118.1676, ['Traffic'], 0.5);
    await closeAssignment(server.app.db, ids['closed']);
    // Its deadline is one millisecond in the past while its publishing time is now, so it too
    // would come first if expiry were ignored. It is published directly because the helper above
    // takes no deadline.
    ids['expired'] = await publishAssignment(
      server.app.db,
      { title: 'expired', description: '', lat: 34.1, long: -118.1, tags: ['Traffic'], deadline: now - 1 },
      now,
    );
  });
  after(() => server.close());

  // Keeps the order of the answer, since the order is what most callers assert. The status check
  // comes first so that a refusal shows its body instead of failing on a missing list.
  const list = async (token: string, query: string) => {
    const response = await getWithToken(server.app, `/es-get-assignments/?${query}`, token);
    assert.equal(response.statusCode, 200, response.body);
    return (json(response)['assignments'] as Listed[]).map((record) => record.title);
  };

  it('best match without history lists every open assignment newest first; closed and expired ones are left out', async () => {
    const user = await signUp(server.app);
    assert.deepEqual(await list(user.token, 'sort=bestmatch&tag='), ['sydney', 'nowhere', 'london', 'glendale', 'pasadena', 'plus-tag']);
  });

  it('best match puts assignments sharing tags with ones taken before first', async () => {
    const user = await signUp(server.app);
    await postForm(server.app, '/take-assignment/', { assignment: String(ids['glendale']) }, user.token);
    // "nowhere" shares Arts & Culture (and is newer than glendale itself).
    assert.deepEqual((await list(user.token, 'sort=bestmatch&tag=')).slice(0, 2), ['nowhere', 'glendale']);
  });

  it('distance with a position orders nearest first and puts unlocated ones last', async () => {
    const user = await signUp(server.app);
    // The two positions give different orders over the same data. From California, glendale comes
    // second and london fourth; from London, plus-tag on the American east coast beats both
    // Californian places. The entry without coordinates stays last in both.
    assert.deepEqual(await list(user.token, 'sort=distance&tag=&lat=34.15&long=-118.17'), ['pasadena', 'glendale', 'plus-tag', 'london', 'sydney', 'nowhere']);
    assert.deepEqual(await list(user.token, 'sort=distance&tag=&lat=51.5&long=0'), ['london', 'plus-tag', 'pasadena', 'glendale', 'sydney', 'nowhere']);
  });

  it('distance without a position falls back to best match', async () => {
    const user = await signUp(server.app);
    // The position may be left out or sent as empty strings, and both count as no position, not as
    // zero degrees.
    assert.deepEqual(await list(user.token, 'sort=distance&tag='), await list(user.token, 'sort=bestmatch&tag='));
    assert.deepEqual(await list(user.token, 'sort=distance&tag=&lat=&long='), await list(user.token, 'sort=bestmatch&tag='));
  });

  it('answers coordinates as numbers or null, and a distance in km when a position is given', async () => {
    const user = await signUp(server.app);
    // Asks from pasadena's exact coordinates, so its distance has to be 0, while an assignment
    // without a place gets null and not 0.
    const response = json(await getWithToken(server.app, '/es-get-assignments/?sort=distance&tag=&lat=34.1478&long=-118.167648', user.token));
    const records = response['assignments'] as Array<Listed & { distance_km: number | null }>;
    const pasadena = records.find((record) => record.title === 'pasadena')!;
    assert.equal(pasadena.lat, 34.1478);
    assert.equal(pasadena.long, -118.167648);
    assert.equal(pasadena.distance_km, 0);
    const nowhere = records.find((record) => record.title === 'nowhere')!;
    assert.equal(nowhere.lat, null);
    assert.equal(nowhere.distance_km, null);
    // Glendale lies about 8.06 km away: 0.0874 degrees of longitude at this latitude is roughly
    // 8.04 km, and the latitude adds 0.0053 degrees. The half-kilometre tolerance absorbs rounding
    // of the position and of the result.
    assert.ok(Math.abs(records.find((record) => record.title === 'glendale')!.distance_km! - 8.1) < 0.5);
  });

  // A tag matches only as a whole and with the same case, so 'Arts' and 'arts & culture' find
  // nothing. Expected titles are in best-match order, newest first, and the closed and expired
  // assignments stay out although they carry 'Traffic'.
  const tagCases: Array<[string, string[]]> = [
    ['Arts & Culture', ['nowhere', 'glendale']],
    ['Événements', ['london']],
    ['a+b=c #1 ?x', ['plus-tag']],
    ['Traffic', ['nowhere', 'pasadena']],
    ['arts & culture', []],
    ['Arts', []],
    ["' OR 1=1 --", []],
  ];
  for (const [tag, expected] of tagCases) {
    it(`tag ${JSON.stringify(tag)} filters exactly`, async () => {
      const user = await signUp(server.app);
      // Encoding is required for these tags: a raw '&' would end the parameter, '#' would start a
      // fragment and '+' would be read as a space.
      assert.deepEqual(await list(user.token, `sort=bestmatch&tag=${encodeURIComponent(tag)}`), expected);
    });
  }

  it('get-tags lists the tags of open assignments verbatim, in name order', async () => {
    const user = await signUp(server.app);
    const tags = (json(await getWithToken(server.app, '/get-tags/', user.token))['tags'] as Array<{ tag: string }>).map((t) => t.tag);
    // Each tag appears once even when two open assignments share it. The order follows character
    // codes, not a dictionary: capitals come before 'a', and 'É' comes after the plain letters.
    assert.deepEqual(tags, ['Arts & Culture', 'Traffic', 'Weather', 'a+b=c #1 ?x', 'Événements']);
  });

  // In turn: an unknown sort, a latitude that is not a number, a latitude beyond 90 degrees, and
  // an overlong tag. The test name shows only the first 40 characters, which keeps the last case
  // readable.
  const badQueries = [
    'sort=nearest&tag=',
    'sort=distance&tag=&lat=north&long=1',
    'sort=distance&tag=&lat=91&long=1',
    `sort=bestmatch&tag=${'x'.repeat(10_240)}`,
  ];
  for (const query of badQueries) {
    it(`refuses ${query.slice(0, 40)} with 400`, async () => {
      const user = await signUp(server.app);
      const response = await getWithToken(server.app, `/es-get-assignments/?${query}`, user.token);
      assert.equal(response.statusCode, 400);
      assert.equal(typeof json(response)['error'], 'string');
    });
  }
});

// Two kinds of id matter here: the assignment's own id and the id of the user's entry for it.
// Taking expects the first, deleting expects the second, and both travel in a form field called
// assignment.
describe('taking assignments', () => {
  let server: TestServer;
  let open: number;
  let closed: number;
  before(async () => {
    server = await testServer();
    open = await publishAssignment(server.app.db, { title: 'Open one', description: 'Go there', lat: 1, long: 2, tags: [] }, server.clock());
    closed = await publishAssignment(server.app.db, { title: 'Closed one', description: '', lat: null, long: null, tags: [] }, server.clock());
    await closeAssignment(server.app.db, closed);
  });
  after(() => server.close());

  it('taking twice keeps one entry; the entry carries both ids, the picture name and the marks', async () => {
    const user = await signUp(server.app);
    const first = json(await postForm(server.app, '/take-assignment/', { assignment: String(open) }, user.token));
    const second = json(await postForm(server.app, '/take-assignment/', { assignment: String(open) }, user.token));
    assert.equal(first['success'], true);
    // Taking is repeatable: the second request succeeds by returning the existing entry's id and
    // adds no row.
    assert.equal(second['id'], first['id']);
    const mine = json(await getWithToken(server.app, '/get-my-assignments/', user.token))['assignments'] as Array<Record<string, unknown>>;
    assert.equal(mine.length, 1);
    // The strict comparison covers the full set of keys, so a renamed, missing or additional field
    // fails as well. Here id is the entry and assignment__id the assignment.
    assert.deepEqual(mine[0], {
      id: first['id'],
      assignment__id: open,
      title: 'Open one',
      description: 'Go there',
      assignment__description: 'Go there',
      photo: 'assignment-placeholder.svg',
      hascontent: false,
      bought: false,
      lat: 1,
      long: 2,
    });
    const picture = await server.app.inject({ method: 'GET', url: `/media/${String(mine[0]['photo'])}` });
    assert.equal(picture.statusCode, 200, 'the bare name is served under /media/');
  });

  it('refuses unknown, closed and malformed assignment ids', async () => {
    const user = await signUp(server.app);
    // A well-formed id that cannot be taken, whether unknown or closed, gives 404. Text that is
    // not an id gives 400, including '1 OR 1=1', which must not be read as 1.
    for (const [assignment, status] of [
      ['999999', 404],
      [String(closed), 404],
      ['abc', 400],
      ['', 400],
      ['1 OR 1=1', 400],
    ] as const) {
      const response = await postForm(server.app, '/take-assignment/', { assignment }, user.token);
      assert.equal(response.statusCode, status, assignment);
    }
    assert.equal((await postForm(server.app, '/take-assignment/', {}, user.token)).statusCode, 400, 'missing field');
    assert.equal((await postForm(server.app, '/take-assignment/', { assignment: String(open), extra: '1' }, user.token)).statusCode, 400, 'extra field');
  });

  it('deleting an entry removes it from the list; deleting it again is 404', async () => {
    const user = await signUp(server.app);
    const taken = json(await postForm(server.app, '/take-assignment/', { assignment: String(open) }, user.token));
    // Sends the entry's id, not the assignment's, although the field is called assignment.
    assert.deepEqual(json(await postForm(server.app, '/delete-my-assignment/', { assignment: String(taken['id']) }, user.token)), { success: true });
    assert.deepEqual(json(await getWithToken(server.app, '/get-my-assignments/', user.token))['assignments'], []);
    assert.equal((await postForm(server.app, '/delete-my-assignment/', { assignment: String(taken['id']) }, user.token)).statusCode, 404);
  });
});

describe('distance order over the seed data', () => {
  it('follows the great-circle distance from the position (snapped to its grid) exactly, far-away places included', async () => {
    const server = await testServer({ env: { SEED: '1' } });
    try {
      const user = await signUp(server.app);
      const asked = { lat: 34.1478, long: -118.167648 };
      // The server measures from the rounded position, so the expected distances must start there
      // too. Using the raw position could swap two places that are almost equally far away.
      const here = roundPosition(asked);
      const listed = json(await getWithToken(server.app, `/es-get-assignments/?sort=distance&tag=&lat=${asked.lat}&long=${asked.long}`, user.token))[
        'assignments'
      ] as Listed[];
      const rad = Math.PI / 180;
      // Haversine distance in kilometres on a sphere of radius 6371. One degree of latitude, for
      // example, comes to about 111.19 km.
      const km = (lat: number, long: number) =>
        2 *
        6371 *
        Math.asin(
          Math.sqrt(
            Math.sin(((lat - here.lat) * rad) / 2) ** 2 + Math.cos(here.lat * rad) * Math.cos(lat * rad) * Math.sin(((long - here.long) * rad) / 2) ** 2,
          ),
        );
      // Filtering keeps the server's order, so these distances must already be ascending. The
      // comparison below sorts a copy because sort works in place and would otherwise change both
      // sides.
      const located = listed.filter((a) => a.lat !== null && a.long !== null).map((a) => km(a.lat!, a.long!));
      assert.deepEqual(
        located,
        [...located].sort((a, b) => a - b),
      );
      // Guards against a pass on an empty or tiny list, which would count as sorted whatever the
      // server did.
      assert.ok(located.length >= 30);
      assert.ok(
        listed.slice(located.length).every((a) => a.lat === null),
        'unlocated ones come last',
      );
    } finally {
      await server.close();
    }
  });
});
