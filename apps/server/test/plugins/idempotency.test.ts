/*
 * Exercises what `/submit-content/` does with the `Idempotency-Key` header: the same request sent
 * again gets the stored answer, and a different one under the same key is refused. Most tests send
 * a form post or a photo upload and then look at the reporter's contents to see what was stored.
 * They share one server and its adjustable clock, and stay apart by each signing up a new user.
 * Some use `IdempotencyStore` directly to set up states that are hard to reach by requests, such
 * as a key whose first request is still running.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { IDEMPOTENCY_TTL_MS, IdempotencyStore } from '../../src/plugins/idempotency.js';
import { FORM, form, getWithToken, json, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { multipart, type TestMedia, testMedia } from '../helpers/media-fixtures.js';

/**
 * A report without a file. The photo road overrides `content_type`; claiming a photo without
 * attaching one is answered 400, which the test of the freed key uses.
 */
const REPORT = { assignment: '', description: 'Flooded underpass', who_involved: 'Drivers', cause: 'Storm', content_id: '', content_type: '' };

describe('a report sent again with the same Idempotency-Key', () => {
  let server: TestServer;
  let media: TestMedia;
  before(async () => {
    server = await testServer();
    media = await testMedia();
  });
  after(() => server.close());

  // Counts the token owner's contents only, so reports filed by other tests don't disturb it.
  const contentCount = async (token: string) => (json(await getWithToken(server.app, '/get-my-contents/', token))['contents'] as unknown[]).length;

  // The two ways to file a report, under the names the tests print. A `null` key leaves the header
  // out, and each road's default fields make a report the server accepts.
  const sends: Record<
    string,
    (token: string, key: string | null, fields?: Record<string, string>) => Promise<{ statusCode: number; body: string; headers: Record<string, unknown> }>
  > = {
    'form post': (token, key, fields = REPORT) =>
      server.app.inject({
        method: 'POST',
        url: '/submit-content/',
        headers: { ...FORM, authorization: `Token ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
        payload: form(fields),
      }),
    'photo upload': (token, key, fields = { ...REPORT, content_type: 'photo' }) => {
      const body = multipart(fields, { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', data: media.jpeg });
      return server.app.inject({
        method: 'POST',
        url: '/submit-content/',
        headers: { ...body.headers, authorization: `Token ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
        payload: body.payload,
      });
    },
  };

  for (const [road, send] of Object.entries(sends)) {
    it(`${road}: the repeat gets the first answer and nothing is stored twice`, async () => {
      const { token } = await signUp(server.app);
      const first = await send(token, 'report-attempt-1');
      assert.equal(first.statusCode, 200, first.body);
      const again = await send(token, 'report-attempt-1');
      assert.equal(again.statusCode, 200);
      // The bodies must match as text, so the repeat carries the id given the first time. The
      // header is what tells a client that this is a replay.
      assert.equal(again.body, first.body);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal(await contentCount(token), 1);

      // Another key is another report; so is the same key of another user.
      await send(token, 'report-attempt-2');
      assert.equal(await contentCount(token), 2);
      const other = await signUp(server.app);
      assert.equal((await send(other.token, 'report-attempt-1')).statusCode, 200);
      assert.equal(await contentCount(other.token), 1);
    });
  }

  const contents = async (token: string) => json(await getWithToken(server.app, '/get-my-contents/', token))['contents'] as Array<Record<string, unknown>>;
  // Unlike `sends`, this and `photoTo` let the caller choose the URL and always send a key, so a
  // repeat can differ from the first send in one chosen respect.
  const formTo = (url: string, token: string, key: string, fields: Record<string, string>) =>
    server.app.inject({ method: 'POST', url, headers: { ...FORM, authorization: `Token ${token}`, 'idempotency-key': key }, payload: form(fields) });
  const photoTo = (url: string, token: string, key: string, fields: Record<string, string>, photo: Buffer) => {
    const body = multipart(fields, { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', data: photo });
    return server.app.inject({
      method: 'POST',
      url,
      headers: { ...body.headers, authorization: `Token ${token}`, 'idempotency-key': key },
      payload: body.payload,
    });
  };
  type Answer = Awaited<ReturnType<typeof formTo>>;
  const PHOTO_REPORT = { ...REPORT, content_type: 'photo' };
  // Objects keep such string keys in insertion order, so rebuilding from the reversed entries
  // changes the order in which the fields are sent and nothing else: `content_type` goes first and
  // `assignment` last.
  const reorder = (fields: Record<string, string>) => Object.fromEntries(Object.entries(fields).reverse());

  // The first is the form post or the photo upload of `sends`; the repeat carries the same key.
  const otherBodies: Array<[string, keyof typeof sends, (token: string, key: string) => Promise<Answer>]> = [
    ['form post, another description', 'form post', (t, k) => formTo('/submit-content/', t, k, { ...REPORT, description: 'Dry underpass' })],
    ['form post, a field left out', 'form post', (t, k) => formTo('/submit-content/', t, k, { ...REPORT, cause: '' })],
    ['form post, a field more', 'form post', (t, k) => formTo('/submit-content/', t, k, { ...REPORT, tripod: 'true' })],
    ['form post, without its trailing slash', 'form post', (t, k) => formTo('/submit-content', t, k, { ...REPORT, who_involved: 'Nobody' })],
    ['photo upload, another photo', 'photo upload', (t, k) => photoTo('/submit-content/', t, k, PHOTO_REPORT, Buffer.concat([media.jpeg, Buffer.from([0])]))],
    ['photo upload, another description', 'photo upload', (t, k) => photoTo('/submit-content/', t, k, { ...PHOTO_REPORT, description: 'Dry' }, media.jpeg)],
    ['photo upload, the fields without the photo', 'photo upload', (t, k) => formTo('/submit-content/', t, k, PHOTO_REPORT)],
  ];
  // Each case sends three times with one key: the original, a changed request, the original again.
  // The case without the trailing slash also shows that both spellings of the URL share their
  // keys; otherwise the changed report would be filed as a new one instead of getting 422.
  for (const [name, road, repeat] of otherBodies) {
    it(`${name}: the repeat is refused with 422, nothing changes, and the true repeat still gets the first answer`, async () => {
      const { token } = await signUp(server.app);
      const first = await sends[road](token, 'one-key');
      assert.equal(first.statusCode, 200, first.body);
      // Keeps the full rows rather than a count, so a refused repeat that altered the stored
      // report would be noticed too.
      const stored = await contents(token);

      const other = await repeat(token, 'one-key');
      assert.equal(other.statusCode, 422, other.body);
      assert.deepEqual(json(other), {
        success: false,
        error: 'This Idempotency-Key was sent before with another request. Send a new key for a new request.',
      });
      assert.equal(other.headers['idempotent-replayed'], undefined);
      assert.deepEqual(await contents(token), stored);

      // The refusal must neither replace nor release the stored answer, so the original request is
      // still replayed.
      const again = await sends[road](token, 'one-key');
      assert.deepEqual([again.statusCode, again.body, again.headers['idempotent-replayed']], [200, first.body, 'true']);
      assert.deepEqual(await contents(token), stored);
    });
  }

  // What a client may change between two sends of the same report: still the same request.
  const sameBodies: Array<[string, keyof typeof sends, (token: string, key: string) => Promise<Answer>]> = [
    ['form post, without its trailing slash', 'form post', (t, k) => formTo('/submit-content', t, k, REPORT)],
    ['form post, with a query', 'form post', (t, k) => formTo('/submit-content/?attempt=2', t, k, REPORT)],
    ['form post, its fields in another order', 'form post', (t, k) => formTo('/submit-content/', t, k, reorder(REPORT))],
    ['photo upload, without its trailing slash', 'photo upload', (t, k) => photoTo('/submit-content', t, k, PHOTO_REPORT, media.jpeg)],
    ['photo upload, its fields in another order', 'photo upload', (t, k) => photoTo('/submit-content/', t, k, reorder(PHOTO_REPORT), media.jpeg)],
  ];
  // The counterpart of the loop above: trailing slash, query string and field order are not part
  // of what is compared.
  for (const [name, road, repeat] of sameBodies) {
    it(`${name}: the repeat gets the first answer`, async () => {
      const { token } = await signUp(server.app);
      const first = await sends[road](token, 'one-key');
      assert.equal(first.statusCode, 200, first.body);
      const again = await repeat(token, 'one-key');
      assert.deepEqual([again.statusCode, again.body, again.headers['idempotent-replayed']], [200, first.body, 'true']);
      assert.equal(await contentCount(token), 1);
    });
  }

  it('a photo far larger than a form body is compared whole: the same one replays, one byte changed at its end is refused', async () => {
    const { token } = await signUp(server.app);
    // Past the end of the picture, where a reader stops: still a valid photo, 600 KB long.
    const large = Buffer.concat([media.jpeg, Buffer.alloc(600 * 1024, 7)]);
    const changed = Buffer.from(large);
    // Only the last byte differs, 8 instead of 7. Length, file name and everything before it are
    // equal, so a comparison of the size or of the beginning would take the two for the same
    // photo.
    changed[changed.length - 1] = 8;
    const first = await photoTo('/submit-content/', token, 'large', PHOTO_REPORT, large);
    assert.equal(first.statusCode, 200, first.body);
    assert.equal((await photoTo('/submit-content/', token, 'large', PHOTO_REPORT, changed)).statusCode, 422);
    // The original goes last to show that the refused variant in between left the stored answer in
    // place.
    const again = await photoTo('/submit-content/', token, 'large', PHOTO_REPORT, large);
    assert.deepEqual([again.statusCode, again.body], [200, first.body]);
    assert.equal(await contentCount(token), 1);
  });

  it('without the header every post is a new report', async () => {
    const { token } = await signUp(server.app);
    await sends['form post'](token, null);
    await sends['form post'](token, null);
    assert.equal(await contentCount(token), 2);
  });

  it('a refused first attempt frees the key, so the corrected report goes through with it', async () => {
    const { token } = await signUp(server.app);
    // Says photo but carries no file, hence the 400. The next send has other fields under the same
    // key and must get 200, not 422: a refused request leaves nothing behind to be compared with.
    const refused = await sends['form post'](token, 'k-refused', { ...REPORT, content_type: 'photo' });
    assert.equal(refused.statusCode, 400);
    const accepted = await sends['form post'](token, 'k-refused');
    assert.equal(accepted.statusCode, 200, accepted.body);
    assert.equal(await contentCount(token), 1);
  });

  it('a repeat while the first is still running is answered 409 and stores nothing', async () => {
    const { token, email } = await signUp(server.app);
    const userId = await server.app.db.selectFrom('users').select('id as user_id').where('email', '=', email).executeTakeFirstOrThrow();
    const store = new IdempotencyStore(server.app.db, server.clock);
    // Claims the key as a request would and never completes it, which leaves it in progress. User,
    // route and key must be the ones the server uses for the sends below, or these would count as
    // first attempts and be stored.
    assert.deepEqual(await store.claim({ userId: userId.user_id, route: 'POST /submit-content/', key: 'in-flight' }), { kind: 'first' });

    for (const send of Object.values(sends)) {
      const answer = await send(token, 'in-flight');
      assert.equal(answer.statusCode, 409, answer.body);
    }
    assert.equal(await contentCount(token), 0);
    // The photo road could save its file before noticing the conflict, and the contents list
    // wouldn't show that, so the media table is checked as well.
    assert.equal((await server.app.db.selectFrom('media_files').select('name').where('user_id', '=', userId.user_id).execute()).length, 0);
  });

  it('an answer kept before bodies were compared is replayed whatever the body', async () => {
    const { token, email } = await signUp(server.app);
    const user = await server.app.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    const store = new IdempotencyStore(server.app.db, server.clock);
    const owner = { userId: user.id, route: 'POST /submit-content/', key: 'kept-before' };
    assert.equal((await store.claim(owner)).kind, 'first');
    // The final `null` stores no body to compare with, so the form post below gets this answer
    // although it never produced it. Id 99 is made up, and the count of 0 confirms that the answer
    // was replayed and nothing filed.
    await store.complete(owner, 200, '{"success":true,"id":99}', null);
    const again = await sends['form post'](token, 'kept-before');
    assert.deepEqual([again.statusCode, again.body], [200, '{"success":true,"id":99}']);
    assert.equal(await contentCount(token), 0);
  });

  it('a key is kept 24 hours; after that the same key files a new report', async () => {
    const { token } = await signUp(server.app);
    await sends['form post'](token, 'day-old');
    // One minute short of the lifetime the key still replays, so the count stays 1. Two more
    // minutes put it one minute past, and the third send files a new report. Replaying therefore
    // doesn't renew a key: measured from the second send, it would be only two minutes old.
    server.clock.advance(IDEMPOTENCY_TTL_MS - 60_000);
    await sends['form post'](token, 'day-old');
    assert.equal(await contentCount(token), 1);
    server.clock.advance(120_000);
    await sends['form post'](token, 'day-old');
    assert.equal(await contentCount(token), 2);
    const store = new IdempotencyStore(server.app.db, server.clock);
    // The third send claimed the key afresh, so a whole lifetime has to pass again before it can
    // be pruned. The store also holds keys from other tests, hence at least one rather than
    // exactly one. The clock isn't set back afterwards, so later tests run at the advanced time.
    server.clock.advance(IDEMPOTENCY_TTL_MS);
    assert.ok((await store.prune()) >= 1);
  });

  for (const [label, key] of [
    ['empty', ''],
    ['with a blank', 'two words'],
    ['too long', 'k'.repeat(201)],
    ['not ASCII', 'clé'],
  ] as const) {
    // The request is built by hand because `sends` drops the header for a falsy key, and a post
    // without the header is accepted as an ordinary report.
    it(`a key that is ${label} is refused with 400`, async () => {
      const { token } = await signUp(server.app);
      const answer = await server.app.inject({
        method: 'POST',
        url: '/submit-content/',
        headers: { ...FORM, authorization: `Token ${token}`, 'idempotency-key': key },
        payload: form(REPORT),
      });
      assert.equal(answer.statusCode, 400, answer.body);
      // The refusal must come before anything is filed: a bad key is not treated as a missing one.
      assert.equal(await contentCount(token), 0);
    });
  }
});
