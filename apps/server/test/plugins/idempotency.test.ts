import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { IDEMPOTENCY_TTL_MS, IdempotencyStore } from '../../src/plugins/idempotency.js';
import { FORM, form, getWithToken, json, signUp, testServer, type TestServer } from '../helpers/helpers.js';
import { multipart, testMedia, type TestMedia } from '../helpers/media-fixtures.js';

const REPORT = { assignment: '', description: 'Flooded underpass', who_involved: 'Drivers', cause: 'Storm', content_id: '', content_type: '' };

describe('a report sent again with the same Idempotency-Key', () => {
  let server: TestServer;
  let media: TestMedia;
  before(async () => {
    server = await testServer();
    media = await testMedia();
  });
  after(() => server.close());

  const contentCount = async (token: string) => (json(await getWithToken(server.app, '/get-my-contents/', token))['contents'] as unknown[]).length;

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

  it('without the header every post is a new report', async () => {
    const { token } = await signUp(server.app);
    await sends['form post'](token, null);
    await sends['form post'](token, null);
    assert.equal(await contentCount(token), 2);
  });

  it('a refused first attempt frees the key, so the corrected report goes through with it', async () => {
    const { token } = await signUp(server.app);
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
    assert.deepEqual(await store.claim({ userId: userId.user_id, route: 'POST /submit-content/', key: 'in-flight' }), { kind: 'first' });

    for (const send of Object.values(sends)) {
      const answer = await send(token, 'in-flight');
      assert.equal(answer.statusCode, 409, answer.body);
    }
    assert.equal(await contentCount(token), 0);
    assert.equal((await server.app.db.selectFrom('media_files').select('name').where('user_id', '=', userId.user_id).execute()).length, 0);
  });

  it('a key is kept 24 hours; after that the same key files a new report', async () => {
    const { token } = await signUp(server.app);
    await sends['form post'](token, 'day-old');
    server.clock.advance(IDEMPOTENCY_TTL_MS - 60_000);
    await sends['form post'](token, 'day-old');
    assert.equal(await contentCount(token), 1);
    server.clock.advance(120_000);
    await sends['form post'](token, 'day-old');
    assert.equal(await contentCount(token), 2);
    const store = new IdempotencyStore(server.app.db, server.clock);
    server.clock.advance(IDEMPOTENCY_TTL_MS);
    assert.ok((await store.prune()) >= 1);
  });

  for (const [label, key] of [
    ['empty', ''],
    ['with a blank', 'two words'],
    ['too long', 'k'.repeat(201)],
    ['not ASCII', 'clé'],
  ] as const) {
    it(`a key that is ${label} is refused with 400`, async () => {
      const { token } = await signUp(server.app);
      const answer = await server.app.inject({
        method: 'POST',
        url: '/submit-content/',
        headers: { ...FORM, authorization: `Token ${token}`, 'idempotency-key': key },
        payload: form(REPORT),
      });
      assert.equal(answer.statusCode, 400, answer.body);
      assert.equal(await contentCount(token), 0);
    });
  }
});
