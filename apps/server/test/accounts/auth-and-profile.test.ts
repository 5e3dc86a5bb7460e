import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { getWithToken, json, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';

const DAY = 24 * 60 * 60 * 1000;

const DATA_REQUESTS: Array<{ method: 'GET' | 'POST'; url: string }> = [
  { method: 'GET', url: '/es-get-assignments/?sort=bestmatch&tag=' },
  { method: 'GET', url: '/get-tags/' },
  { method: 'GET', url: '/get-my-assignments/' },
  { method: 'GET', url: '/get-content-for-assignment/?assignment_id=1&user=true' },
  { method: 'POST', url: '/take-assignment/' },
  { method: 'POST', url: '/delete-my-assignment/' },
  { method: 'GET', url: '/get-content/?content_id=1' },
  { method: 'GET', url: '/get-my-contents/' },
  { method: 'GET', url: '/edit-profile/' },
  { method: 'POST', url: '/edit-profile/' },
  { method: 'POST', url: '/delete-content/' },
  { method: 'POST', url: '/submit-content/' },
  { method: 'POST', url: '/upload-video/' },
];

describe('the token check of data requests', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  const badHeaders: Array<[string, Record<string, string>]> = [
    ['no Authorization header', {}],
    ['another scheme', { authorization: 'Bearer abcdefghijklmnopqrstuvwxyz' }],
    ['an unknown token', { authorization: 'Token abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG' }],
    ['"Token " with nothing after it', { authorization: 'Token ' }],
    ['"Token undefined"', { authorization: 'Token undefined' }],
  ];
  for (const request of DATA_REQUESTS) {
    for (const [name, headers] of badHeaders) {
      it(`${request.method} ${request.url.split('?')[0]} with ${name} → 401 JSON`, async () => {
        const response = await server.app.inject({ method: request.method, url: request.url, headers });
        assert.equal(response.statusCode, 401);
        assert.equal(typeof json(response)['error'], 'string');
      });
    }
  }

  it('a token stays good while it is used, and expires after 30 days unused', async () => {
    const user = await signUp(server.app);
    for (let i = 0; i < 3; i += 1) {
      server.clock.advance(20 * DAY);
      assert.equal((await getWithToken(server.app, '/get-my-assignments/', user.token)).statusCode, 200);
    }
    server.clock.advance(30 * DAY + 1000);
    assert.equal((await getWithToken(server.app, '/get-my-assignments/', user.token)).statusCode, 401);
    server.clock.advance(-30 * DAY);
    assert.equal((await getWithToken(server.app, '/get-my-assignments/', user.token)).statusCode, 401, 'an expired token is gone for good');
  });
});

describe('profile', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  const seven = {
    first_name: `Zoë'); DELETE FROM users;--`,
    last_name: 'Ångström-O’Neil',
    phone: '+44 20 7946 0000',
    address: '1 "Quoted" St & Co <b>',
    city: 'São Paulo',
    state: '東京都',
    zipcode: '01234',
  };

  it('answers the record itself without an envelope, and saves the seven fields verbatim', async () => {
    const user = await signUp(server.app, { first_name: 'Ada' });
    const before = json(await getWithToken(server.app, '/edit-profile/', user.token));
    assert.deepEqual(before, { first_name: 'Ada', last_name: '', phone: '', address: '', city: '', state: '', zipcode: '', email: user.email });
    assert.deepEqual(json(await postForm(server.app, '/edit-profile/', seven, user.token)), { success: true });
    assert.deepEqual(json(await getWithToken(server.app, '/edit-profile/', user.token)), { ...seven, email: user.email });
  });

  it('refuses any field beyond the seven and changes nothing', async () => {
    const user = await signUp(server.app, { first_name: 'Ada' });
    const extras: Array<Record<string, string>> = [{ email: 'taken@example.test' }, { role: 'editor' }, { id: '1' }, { password_hash: 'x' }];
    for (const extra of extras) {
      const response = await postForm(server.app, '/edit-profile/', { ...seven, ...extra }, user.token);
      assert.equal(response.statusCode, 400, JSON.stringify(extra));
    }
    assert.equal(json(await getWithToken(server.app, '/edit-profile/', user.token))['first_name'], 'Ada');
  });

  it('an empty first name answers success false; a field left out keeps its value', async () => {
    const user = await signUp(server.app, { first_name: 'Ada' });
    assert.deepEqual(json(await postForm(server.app, '/edit-profile/', { ...seven, first_name: '' }, user.token)), { success: false });
    assert.deepEqual(json(await postForm(server.app, '/edit-profile/', { city: 'Pasadena' }, user.token)), { success: true });
    const profile = json(await getWithToken(server.app, '/edit-profile/', user.token));
    assert.equal(profile['first_name'], 'Ada');
    assert.equal(profile['city'], 'Pasadena');
  });

  it('values over 200 characters are refused with 400', async () => {
    const user = await signUp(server.app);
    const response = await postForm(server.app, '/edit-profile/', { ...seven, address: 'x'.repeat(10_240) }, user.token);
    assert.equal(response.statusCode, 400);
  });

  it('a save changes only the caller’s own row', async () => {
    const alice = await signUp(server.app, { first_name: 'Alice' });
    const bob = await signUp(server.app, { first_name: 'Bob' });
    await postForm(server.app, '/edit-profile/', seven, bob.token);
    assert.equal(json(await getWithToken(server.app, '/edit-profile/', alice.token))['first_name'], 'Alice');
  });
});

describe('Facebook sign-in', () => {
  let server: TestServer;
  const facebookUsers = new Map([
    ['good-token-1', 'fb-1001'],
    ['good-token-2', 'fb-1002'],
  ]);
  before(async () => {
    server = await testServer({
      env: { FACEBOOK_APP_ID: '123', FACEBOOK_APP_SECRET: 'not-a-real-secret' },
      deps: { facebook: { verify: async (token) => facebookUsers.get(token) ?? null } },
    });
  });
  after(() => server.close());

  const fbLogin = (fields: Record<string, string>) => postForm(server.app, '/fb-login/', fields).then(json);

  it('signs in with a verified token, the same account each time', async () => {
    const first = await fbLogin({ email: 'fb1@example.test', name: 'Grace Brewster Hopper', id: 'fb-1001', access_token: 'good-token-1' });
    assert.equal(first['success'], true);
    await postForm(server.app, '/edit-profile/', { city: 'Arlington' }, String(first['token']));
    const second = await fbLogin({ email: 'fb1@example.test', name: 'Grace Brewster Hopper', id: 'fb-1001', access_token: 'good-token-1' });
    const profile = json(await getWithToken(server.app, '/edit-profile/', String(second['token'])));
    assert.equal(profile['city'], 'Arlington');
    assert.equal(profile['first_name'], 'Grace');
    assert.equal(profile['last_name'], 'Brewster Hopper');
  });

  it('refuses an unverified token, or a token of another Facebook user than the id sent', async () => {
    assert.deepEqual(await fbLogin({ email: 'x@example.test', name: 'X', id: 'fb-1001', access_token: 'forged' }), { success: false });
    assert.deepEqual(await fbLogin({ email: 'x@example.test', name: 'X', id: 'fb-1001', access_token: 'good-token-2' }), { success: false });
    assert.deepEqual(await fbLogin({ email: 'x@example.test', name: 'X', id: 'fb-1001', access_token: '' }), { success: false });
  });

  it('never takes over a password account by its email address', async () => {
    const owner = await signUp(server.app, { email: 'owner@example.test', first_name: 'Owner' });
    await postForm(server.app, '/edit-profile/', { city: 'Private' }, owner.token);
    const answer = await fbLogin({ email: 'OWNER@example.test', name: 'Mallory', id: 'fb-1002', access_token: 'good-token-2' });
    assert.equal(answer['success'], true);
    const profile = json(await getWithToken(server.app, '/edit-profile/', String(answer['token'])));
    assert.equal(profile['city'], '');
    assert.equal(profile['email'], '', 'the address stays with its owner');
    assert.equal(json(await postForm(server.app, '/login/', { email: owner.email, password: owner.password }))['success'], true);
  });

  it('answers success false when no app secret is configured', async () => {
    const bare = await testServer({ deps: { facebook: { verify: async () => 'fb-1001' } } });
    try {
      const answer = json(await postForm(bare.app, '/fb-login/', { email: 'a@example.test', name: 'A', id: 'fb-1001', access_token: 'good-token-1' }));
      assert.deepEqual(answer, { success: false });
    } finally {
      await bare.close();
    }
  });
});
