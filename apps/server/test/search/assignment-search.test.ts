/*
 * Sends requests to in-process servers and checks which assignments a browse answer lists and in
 * what order, then checks the nearest search and its tile bounds directly. Data goes in either
 * through the publishing functions, where a test needs to choose the creation time, or through the
 * newsroom routes. It comes back through one shared browse helper as records that are compared by
 * title or id. Each group with a server builds it in a before hook and closes it in an after hook,
 * and its tests share one database and clock. What one test takes, publishes or closes is
 * therefore visible to the tests after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { seededRandom } from '../../src/db/seed-assignments.js';
import { closeAssignment, publishAssignment } from '../../src/newsroom/publishing.js';
import { distanceKm, roundPosition } from '../../src/search/geo.js';
import { nearest } from '../../src/search/nearest.js';
import { sqliteNearestFinder } from '../../src/search/nearest-sqlite.js';
import { boundKm } from '../../src/search/tiles.js';
import { getWithToken, json, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { ASSIGNMENT, newsroomRequest, signInEditor } from '../newsroom/helpers.js';

const MINUTE = 60_000;

/**
 * The part of a browse record that these tests read. It is a cast over parsed JSON, not a check.
 * An unlocated assignment has null coordinates, and distance_km is also null when the request gave
 * no position.
 */
interface Listed {
  id: number;
  title: string;
  lat: number | null;
  long: number | null;
  tags: string[];
  distance_km: number | null;
}

/**
 * URLSearchParams does the escaping, so a tag such as "Arts & Culture" arrives as one value
 * instead of being split at the ampersand. The body is the assertion message, so a refused request
 * shows the server's own reply.
 */
async function browse(server: TestServer, token: string, query: Record<string, string>): Promise<Listed[]> {
  const response = await getWithToken(server.app, `/es-get-assignments/?${new URLSearchParams(query).toString()}`, token);
  assert.equal(response.statusCode, 200, response.body);
  return json(response)['assignments'] as Listed[];
}
const titles = (records: Listed[]) => records.map((record) => record.title);

describe('browse order and the ASSIGNMENTS_LIMIT cut', () => {
  let server: TestServer;
  let token: string;
  // Maps a fixture title to its database id. Titles must stay unique, or a later fixture would
  // overwrite an earlier id.
  const ids: Record<string, number> = {};

  before(async () => {
    // Four is fewer than the eight fixtures below, so the cut shows in the expected lists.
    server = await testServer({ env: { ASSIGNMENTS_LIMIT: '4' } });
    token = (await signUp(server.app)).token;
    const now = server.clock();
    // [title, lat, long, tags, minutes old]; around 34, -118 (a point of the position grid).
    const fixtures: Array<[string, number | null, number | null, string[], number]> = [
      ['near 1 km', 34.009, -118, ['Arts & Culture'], 60],
      ['twin older', 34.018, -118, ['Événements'], 50],
      ['twin newer', 34.018, -118, [], 40],
      ['same moment A', 34.027, -118, [], 30],
      ['same moment B', 34.027, -118, [], 30],
      ['far 50 km', 34.45, -118, ['Arts & Culture'], 20],
      ['unlocated older', null, null, [], 10],
      ['unlocated newer', null, null, ['Arts & Culture'], 5],
    ];
    // Published one after another, not in parallel, so that later rows get later ids. The expected
    // order of "same moment B" before "same moment A" depends on this, because their distance and
    // age are equal.
    for (const [title, lat, long, tags, age] of fixtures) {
      ids[title] = await publishAssignment(server.app.db, { title, description: '', lat, long, tags }, now - age * MINUTE);
    }
  });
  after(() => server.close());

  // Each entry is a name, a query and the expected titles. From latitude 34, an offset of 0.009
  // degrees is about 1 km, 0.018 about 2 km and 0.027 about 3 km. The twins are therefore ordered
  // by age, B beats A by id, and A falls off as the fifth. From 34.5, the assignment at 34.45 is
  // only about 5.6 km away and comes first.
  const cases: Array<[string, Record<string, string>, string[]]> = [
    [
      'nearest first, ties newest first, then the later id, cut at the limit',
      { sort: 'distance', tag: '', lat: '34', long: '-118' },
      ['near 1 km', 'twin newer', 'twin older', 'same moment B'],
    ],
    [
      'a tag with "&": located nearest first, unlocated after them',
      { sort: 'distance', tag: 'Arts & Culture', lat: '34', long: '-118' },
      ['near 1 km', 'far 50 km', 'unlocated newer'],
    ],
    [
      'from the far side the order turns round',
      { sort: 'distance', tag: '', lat: '34.5', long: '-118' },
      ['far 50 km', 'same moment B', 'same moment A', 'twin newer'],
    ],
    [
      'distance without a position is best match: newest first, cut',
      { sort: 'distance', tag: '' },
      ['unlocated newer', 'unlocated older', 'far 50 km', 'same moment B'],
    ],
    [
      'best match ignores the position for the order',
      { sort: 'bestmatch', tag: '', lat: '34', long: '-118' },
      ['unlocated newer', 'unlocated older', 'far 50 km', 'same moment B'],
    ],
    ['a tag outside ASCII', { sort: 'bestmatch', tag: 'Événements' }, ['twin older']],
    ['a tag nobody uses', { sort: 'distance', tag: 'Événement', lat: '34', long: '-118' }, []],
    // PostgreSQL text cannot hold NUL: such a tag matches nothing, on every database, rather than failing.
    ['a tag with a NUL character', { sort: 'bestmatch', tag: 'Arts\u0000' }, []],
  ];
  // The tests are registered before any hook runs. Server and token are still unset at that point,
  // so they may be read only inside the test callback.
  for (const [name, query, expected] of cases) {
    it(name, async () => {
      assert.deepEqual(titles(await browse(server, token, query)), expected);
    });
  }

  it('best match puts assignments sharing tags with taken ones first, then the newest, within the cut', async () => {
    // A new user takes the assignment, so the shared token's best match stays untouched for the
    // other tests.
    const user = await signUp(server.app);
    await postForm(server.app, '/take-assignment/', { assignment: String(ids['near 1 km']) }, user.token);
    // The taken assignment carries "Arts & Culture". The three with that tag come first by age (5,
    // 20 and 60 minutes), and the taken one is still listed. The fourth place goes to the newest
    // of the rest, 10 minutes old.
    assert.deepEqual(titles(await browse(server, user.token, { sort: 'bestmatch', tag: '' })), [
      'unlocated newer',
      'far 50 km',
      'near 1 km',
      'unlocated older',
    ]);
    // Another user's answer is not the taker's.
    assert.deepEqual(titles(await browse(server, token, { sort: 'bestmatch', tag: '' })), ['unlocated newer', 'unlocated older', 'far 50 km', 'same moment B']);
  });

  it('gives distances from the position in km, null without one', async () => {
    const [nearest] = await browse(server, token, { sort: 'distance', tag: '', lat: '34', long: '-118' });
    // Strict equality with 1 holds only if the server rounds: 0.009 degrees of latitude is close
    // to 1 km, but not exactly that.
    assert.equal(nearest.distance_km, 1);
    // Three fixtures have this tag, which is under the limit of four, so the unlocated one is not
    // cut and comes last.
    const unlocated = (await browse(server, token, { sort: 'distance', tag: 'Arts & Culture', lat: '34', long: '-118' })).at(-1)!;
    assert.equal(unlocated.distance_km, null);
    assert.ok((await browse(server, token, { sort: 'bestmatch', tag: '' })).every((record) => record.distance_km === null));
  });

  it('sends the same answer as brotli, gzip or plain JSON, as the client asks', async () => {
    const url = '/es-get-assignments/?sort=distance&tag=&lat=34&long=-118';
    // Without an Accept-Encoding header the answer must be uncompressed. Its body is the reference
    // for the decoded answers below.
    const plain = await server.app.inject({ method: 'GET', url, headers: { authorization: `Token ${token}` } });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.match(String(plain.headers['content-type']), /^application\/json/);
    // Each entry is the header sent, the encoding expected and its decoder. Brotli wins even when
    // gzip is named first, and q=0 rules it out, leaving gzip.
    const cases: Array<[string, string, (body: Buffer) => Buffer]> = [
      ['gzip, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', zlib.gunzipSync],
    ];
    for (const [accept, encoding, decode] of cases) {
      const response = await server.app.inject({ method: 'GET', url, headers: { authorization: `Token ${token}`, 'accept-encoding': accept } });
      assert.equal(response.headers['content-encoding'], encoding, accept);
      // The same URL has several encodings, so an HTTP cache must keep them apart by this request
      // header.
      assert.equal(response.headers['vary'], 'Accept-Encoding');
      // Decoding needs the raw bytes, since reading a compressed body as text would damage it.
      assert.equal(decode(response.rawPayload).toString(), plain.body, accept);
    }
  });
});

describe('browse answers follow every change on the next request', () => {
  let server: TestServer;
  let editor: string;
  let reporter: string;
  before(async () => {
    server = await testServer({ env: { ASSIGNMENTS_LIMIT: '3' } });
    editor = (await signInEditor(server.app, server.clock)).token;
    reporter = (await signUp(server.app)).token;
  });
  after(() => server.close());

  // Publishes through the newsroom route, with the input laid over the ASSIGNMENT defaults, and
  // returns the new id for later edits and closes.
  const publish = async (input: Partial<typeof ASSIGNMENT>) => {
    const response = await newsroomRequest(server.app, 'POST', '/assignments', editor, { ...ASSIGNMENT, ...input });
    assert.equal(response.statusCode, 200, response.body);
    return Number((json(response)['assignment'] as { id: number }).id);
  };
  const near = () => browse(server, reporter, { sort: 'distance', tag: '', lat: '10', long: '10' });
  const tags = async () => (json(await getWithToken(server.app, '/get-tags/', reporter))['tags'] as Array<{ tag: string }>).map((t) => t.tag);

  it('a published assignment appears, an edited one moves, a closed one vanishes (tags with it)', async () => {
    const far = await publish({ title: 'far', lat: 10.5, long: 10, tags: ['Santé & Sécurité'] });
    assert.deepEqual(titles(await near()), ['far']);
    // The first assignment is half a degree away, about 56 km. This one is 0.01 degrees away,
    // about 1.1 km, and must go ahead of it.
    const close = await publish({ title: 'close', lat: 10.01, long: 10 });
    assert.deepEqual(titles(await near()), ['close', 'far']);
    server.clock.advance(MINUTE);
    // The edit puts the far assignment exactly on the queried position. At distance 0 it overtakes
    // the one 1.1 km away.
    await newsroomRequest(server.app, 'PUT', `/assignments/${far}`, editor, {
      ...ASSIGNMENT,
      title: 'far, moved',
      lat: 10,
      long: 10,
      tags: ['Santé & Sécurité'],
    });
    assert.deepEqual(titles(await near()), ['far, moved', 'close']);
    assert.deepEqual(titles(await browse(server, reporter, { sort: 'bestmatch', tag: 'Santé & Sécurité' })), ['far, moved']);
    assert.ok((await tags()).includes('Santé & Sécurité'));
    await newsroomRequest(server.app, 'POST', `/assignments/${far}/close`, editor);
    assert.deepEqual(titles(await near()), ['close']);
    assert.deepEqual(titles(await browse(server, reporter, { sort: 'bestmatch', tag: 'Santé & Sécurité' })), []);
    // The closed assignment was the one that brought this tag in, so the tag list must lose it
    // too.
    assert.ok(!(await tags()).includes('Santé & Sécurité'));
    // Leaves nothing open. The next test expects its own assignment to be alone in the list.
    await newsroomRequest(server.app, 'POST', `/assignments/${close}/close`, editor);
    assert.deepEqual(titles(await near()), []);
  });

  it('an assignment drops out when its deadline passes, with no change written', async () => {
    await publish({ title: 'due soon', lat: 10.02, long: 10, deadline: server.clock() + 10 * MINUTE });
    assert.deepEqual(titles(await near()), ['due soon']);
    // The deadline is 10 minutes ahead. At 9 minutes the assignment is still listed, at 11 it is
    // gone. Nothing is written in between, so a stored answer that is renewed only on writes would
    // fail here.
    server.clock.advance(9 * MINUTE);
    assert.deepEqual(titles(await near()), ['due soon']);
    server.clock.advance(2 * MINUTE);
    assert.deepEqual(titles(await near()), []);
  });
});

describe('the answer cache, seen from two server processes on one database', () => {
  let first: TestServer;
  let second: TestServer;
  let editor: string;
  let reporter: string;
  let marker: number;
  let spare: number;

  before(async () => {
    first = await testServer();
    // Uses the first server's data directory and database URL, so both work on the same rows while
    // each has its own process state.
    second = await testServer({ config: { dataDir: first.config.dataDir, databaseUrl: first.config.databaseUrl } });
    editor = (await signInEditor(second.app, second.clock)).token;
    reporter = (await signUp(first.app)).token;
    // The marker sits exactly where markerTitle asks from, so it stays first in the list. The
    // writes tested below are farther away or have no position, and cannot displace it.
    marker = await publishAssignment(first.app.db, { title: 'marker', description: '', lat: 1, long: 1, tags: ['Weather'] }, first.clock());
    spare = await publishAssignment(first.app.db, { title: 'spare', description: '', lat: 2, long: 2, tags: [] }, first.clock() - MINUTE);
  });
  after(async () => {
    // The second server works on the first one's database, so its app stops before the first is
    // closed.
    await second.app.close();
    await first.close();
  });

  const markerTitle = async () => (await browse(first, reporter, { sort: 'distance', tag: '', lat: '1', long: '1' }))[0].title;
  /** A change the counter does not hear of: only a later write may bring it to light. */
  const renameBehindTheCountersBack = (title: string) => first.app.db.updateTable('assignments').set({ title }).where('id', '=', marker).execute();

  /** [write, what it needs made first, the write itself] */
  const writes: Array<[string, () => Promise<number>, (made: number) => Promise<unknown>]> = [
    ['publish', async () => 0, () => newsroomRequest(second.app, 'POST', '/assignments', editor, { ...ASSIGNMENT, lat: -50, long: -50 })],
    ['edit', async () => spare, (id) => newsroomRequest(second.app, 'PUT', `/assignments/${id}`, editor, { ...ASSIGNMENT, title: 'spare', lat: 2, long: 2 })],
    [
      'close',
      () => publishAssignment(second.app.db, { title: 'to close', description: '', lat: null, long: null, tags: [] }, second.clock()),
      (id) => newsroomRequest(second.app, 'POST', `/assignments/${id}/close`, editor),
    ],
    ['take', async () => spare, async (id) => postForm(second.app, '/take-assignment/', { assignment: String(id) }, (await signUp(second.app)).token)],
    [
      'drop',
      async () => {
        // Dropping needs the id that the take answers with, not the assignment's id. The take is
        // itself a write, which is why it belongs to the preparation.
        const taken = json(await postForm(second.app, '/take-assignment/', { assignment: String(spare) }, dropper));
        return Number(taken['id']);
      },
      (takingId) => postForm(second.app, '/delete-my-assignment/', { assignment: String(takingId) }, dropper),
    ],
  ];
  // Declared after the table that uses it. This works because the table's functions run only
  // inside the tests, once the hook below has set it.
  let dropper: string;
  before(async () => {
    dropper = (await signUp(second.app)).token;
  });
  for (const [name, prepare, write] of writes) {
    it(`a ${name} through the other process makes this one answer afresh`, async () => {
      // Preparation may write, so it comes before the answer is stored. Done later, it could bring
      // the rename to light and the tested write would prove nothing.
      const made = await prepare();
      // Fills the first server's cache with the marker's current title.
      await markerTitle();
      await renameBehindTheCountersBack(`renamed before ${name}`);
      // Shows that the old title is still served. Without this check, the last assertion would
      // also pass with no cache at all.
      assert.notEqual(await markerTitle(), `renamed before ${name}`, 'the answer came from the cache');
      const response = (await write(made)) as { statusCode: number };
      assert.equal(response.statusCode, 200);
      // The write went through the second server and did not touch the marker. The new title can
      // appear here only if the first server read the database again.
      assert.equal(await markerTitle(), `renamed before ${name}`);
    });
  }
});

describe('distance order against a plain computation over every assignment', () => {
  const LIMIT = 25;
  let server: TestServer;
  let token: string;
  // The test's own copy of what was published, from which the expected order is computed. Its open
  // flag has to follow each close and expiry in the database.
  interface Fixture {
    id: number;
    lat: number | null;
    long: number | null;
    tags: string[];
    createdAt: number;
    open: boolean;
  }
  const fixtures: Fixture[] = [];
  const TAGS = ['Arts & Culture', 'Événements', 'Traffic'];

  before(async () => {
    server = await testServer({ env: { ASSIGNMENTS_LIMIT: String(LIMIT) } });
    token = (await signUp(server.app)).token;
    // A fixed seed gives the same fixtures on each run. The values depend on the order of the
    // draws, so adding or removing a call to random changes all the data after it.
    const random = seededRandom(7);
    const now = server.clock();
    // Clusters across the antimeridian, near a pole, and a spread over the globe; some unlocated,
    // some sharing a spot and a moment, some closed or past their deadline.
    const spots = [
      [0, 179.9],
      [0, -179.9],
      [89.5, 0],
      [-60, 30],
      [48.85, 2.35],
    ] as const;
    for (let i = 0; i < 240; i += 1) {
      const kind = random();
      const spot = spots[i % spots.length];
      // About a tenth are unlocated. Draws between 0.1 and 0.3 are spread over the globe, and the
      // rest fall within one degree of a spot.
      const located = kind > 0.1;
      // The clamp matters near the pole: 89.5 plus 0.8 would be 90.3, which is no latitude, and
      // becomes 89.9.
      const lat = located ? (kind < 0.3 ? random() * 170 - 85 : Math.max(-89.9, Math.min(89.9, spot[0] + (random() - 0.5) * 2))) : null;
      let long = located ? (kind < 0.3 ? random() * 360 - 180 : spot[1] + (random() - 0.5) * 2) : null;
      // Wraps a longitude that crossed the antimeridian: 179.9 plus 0.5 is 180.4, and (180.4 +
      // 540) % 360 - 180 gives -179.6.
      if (long !== null) long = ((long + 540) % 360) - 180;
      // Only 20 different moments are possible, so many fixtures share one and the tie on id gets
      // used.
      const createdAt = now - Math.floor(random() * 20) * MINUTE;
      const tags = TAGS.filter(() => random() < 0.4);
      const expired = random() < 0.05;
      const id = await publishAssignment(
        server.app.db,
        { title: `#${i}`, description: '', lat, long, tags, deadline: expired ? now - 1 : random() < 0.1 ? now + 60 * MINUTE : null },
        createdAt,
      );
      fixtures.push({ id, lat, long, tags, createdAt, open: !expired });
      // Twins tie on distance and time, so the id alone decides and the twin, published later,
      // goes first. It gets no deadline and is open even when its original has expired.
      if (i % 3 === 0 && lat !== null) {
        // A twin at the same spot and moment.
        const twin = await publishAssignment(server.app.db, { title: `#${i} twin`, description: '', lat, long, tags }, createdAt);
        fixtures.push({ id: twin, lat, long, tags, createdAt, open: true });
      }
    }
    // Runs after all publishing and counts twins as well. The filter returns the same objects, so
    // clearing the flag also changes the list that expected reads.
    for (const fixture of fixtures.filter((_, i) => i % 17 === 0)) {
      await closeAssignment(server.app.db, fixture.id);
      fixture.open = false;
    }
  });
  after(() => server.close());

  // The reference answer: filter, sort everything, then cut, with no index or tiles. Each sort key
  // counts only when the one before gives 0. Unlocated assignments get just the places that the
  // located ones leave.
  const expected = (centre: { lat: number; long: number }, tag: string) => {
    // Ranks from the rounded position, as the search does. From the exact one, two points at
    // nearly equal distance could swap places.
    const from = roundPosition(centre);
    const open = fixtures.filter((f) => f.open && (tag === '' || f.tags.includes(tag)));
    const km = (f: Fixture) => distanceKm(from, f.lat!, f.long!);
    const located = open.filter((f) => f.lat !== null).sort((x, y) => km(x) - km(y) || y.createdAt - x.createdAt || y.id - x.id);
    const unlocated = open.filter((f) => f.lat === null).sort((x, y) => y.createdAt - x.createdAt || y.id - x.id);
    return [...located, ...unlocated].slice(0, LIMIT).map((f) => f.id);
  };

  // The first centre lies on the antimeridian between the spots at 179.9 and -179.9, so its
  // neighbours come from both sides. Others are close to the poles, near the clusters, or far from
  // any of them.
  const centres = [
    { lat: 0, long: 180 },
    { lat: 0.3, long: -179.95 },
    { lat: 89.9, long: 120 },
    { lat: -89, long: -45 },
    { lat: 48.8566, long: 2.3522 },
    { lat: -60.2, long: 29.7 },
    { lat: 20, long: -100 },
  ];
  for (const centre of centres) {
    it(`from ${centre.lat}, ${centre.long}: every tag and none`, async () => {
      for (const tag of ['', ...TAGS]) {
        const listed = await browse(server, token, { sort: 'distance', tag, lat: String(centre.lat), long: String(centre.long) });
        assert.deepEqual(
          listed.map((record) => record.id),
          expected(centre, tag),
          `tag ${JSON.stringify(tag)}`,
        );
      }
    });
  }

  it(
    'on SQLite, the same with tiles cut down to a few points each, and tags read by area or by their own index',
    { skip: Boolean(process.env['DATABASE_URL']) },
    async () => {
      // Small leaves make the tiles split deeply even with a few hundred points. The tag
      // thresholds, 0 and a million, lie at both ends of what this data can reach, so both ways of
      // reading a tag are used.
      const finders = [sqliteNearestFinder({ leafPoints: 2, smallTag: 0 }), sqliteNearestFinder({ leafPoints: 5, smallTag: 1_000_000 })];
      const tagIds = new Map((await server.app.db.selectFrom('tags').select(['id', 'name']).execute()).map((row) => [row.name, row.id]));
      for (const finder of finders) {
        for (const centre of centres) {
          for (const tag of ['', ...TAGS]) {
            // Calls the search directly, so the tag id, time, rounded centre and limit are
            // supplied here. A null tag id means no tag filter.
            const found = await nearest(server.app.db, finder, { tagId: tag ? tagIds.get(tag)! : null, now: server.clock() }, roundPosition(centre), LIMIT);
            assert.deepEqual(
              found.map((row) => row.id),
              expected(centre, tag),
              `${centre.lat}, ${centre.long} tag ${JSON.stringify(tag)}`,
            );
          }
        }
      }
    },
  );
});

describe('tags made by publishes at the same moment', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await testServer();
    token = (await signUp(server.app)).token;
  });
  after(() => server.close());

  it('assignments published at once with the same new tag all keep it', async () => {
    const now = server.clock();
    // All eight publishes start before any is awaited, so several may try to create the missing
    // tag together. If one of them fails, Promise.all rejects and the test fails.
    const both = await Promise.all(
      Array.from({ length: 8 }, (_, i) => `race ${i}`).map((title) =>
        publishAssignment(server.app.db, { title, description: '', lat: null, long: null, tags: ['Brand new tag'] }, now),
      ),
    );
    assert.equal(both.length, 8);
    // The creation times are equal and the id order depends on the race, so the titles are sorted
    // first. Text order matches the count only up to "race 9".
    assert.deepEqual(
      titles(await browse(server, token, { sort: 'bestmatch', tag: 'Brand new tag' })).sort(),
      Array.from({ length: 8 }, (_, i) => `race ${i}`),
    );
  });
});

describe('tile bounds', () => {
  // The bound must be a lower one: if it were too high, a search could pass over a tile that holds
  // a nearer point.
  it('never exceed the distance to any point of the tile, and are 0 inside it', () => {
    const random = seededRandom(11);
    for (let i = 0; i < 20_000; i += 1) {
      const size = [45, 11.25, 1, 0.01][i % 4];
      // Snaps a random latitude down to the tile grid: with size 45, latitude 50 gives a tile from
      // 45 to 90.
      const latLo = Math.floor((random() * 180 - 90) / size) * size;
      const lngLo = Math.floor((random() * 360 - 180) / size) * size;
      const tile = { latLo, latHi: Math.min(90, latLo + size), lngLo, lngHi: Math.min(180, lngLo + size) };
      const centre = { lat: random() * 180 - 90, long: random() * 360 - 180 };
      const point = { lat: tile.latLo + random() * (tile.latHi - tile.latLo), long: tile.lngLo + random() * (tile.lngHi - tile.lngLo) };
      const bound = boundKm(centre, tile);
      // The margin of 1e-9 km, a thousandth of a millimetre, allows for floating-point rounding
      // between the two calculations.
      assert.ok(bound <= distanceKm(centre, point.lat, point.long) + 1e-9, `tile ${JSON.stringify(tile)} from ${JSON.stringify(centre)}`);
      assert.equal(boundKm(point, tile), 0);
    }
  });
});
