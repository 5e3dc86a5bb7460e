import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { BrowseTokenCheck } from '../../src/search/browse-token-check.js';
import { getWithToken, json, signUp, type TestServer, testServer } from '../helpers/helpers.js';

const DAY = 24 * 60 * 60 * 1000;

describe('sign-in tokens end', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  const profileStatus = async (token: string) => (await getWithToken(server.app, '/edit-profile/', token)).statusCode;
  const logout = (headers: Record<string, string>) => server.app.inject({ method: 'POST', url: '/logout/', headers });

  it('POST /logout/ with the token revokes it; the user’s other tokens keep working', async () => {
    const { token, email, password } = await signUp(server.app);
    const other = json(
      await server.app.inject({
        method: 'POST',
        url: '/login/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email, password }).toString(),
      }),
    )['token'] as string;
    const answer = await logout({ authorization: `Token ${token}` });
    assert.deepEqual([answer.statusCode, json(answer)], [200, { success: true }]);
    assert.equal(await profileStatus(token), 401);
    assert.equal(await profileStatus(other), 200);
  });

  for (const [label, headers] of [
    ['no token', {}],
    ['an unknown token', { authorization: 'Token nobody-has-this-token-0000' }],
    ['a malformed header', { authorization: 'Bearer x' }],
  ] as const) {
    it(`logout with ${label} answers success all the same`, async () => {
      const answer = await logout(headers);
      assert.deepEqual([answer.statusCode, json(answer)], [200, { success: true }]);
    });
  }

  it('a token used every day stops working after TOKEN_MAX_DAYS (90) however busy it is', async () => {
    const { token } = await signUp(server.app);
    for (let day = 1; day <= 89; day += 1) {
      server.clock.advance(DAY);
      assert.equal(await profileStatus(token), 200, `day ${day}`);
    }
    server.clock.advance(DAY + 1000);
    assert.equal(await profileStatus(token), 401);
  });

  it('a token left unused for TOKEN_TTL_DAYS (30) stops working', async () => {
    const { token } = await signUp(server.app);
    server.clock.advance(29 * DAY);
    assert.equal(await profileStatus(token), 200);
    server.clock.advance(30 * DAY + 1000);
    assert.equal(await profileStatus(token), 401);
  });

  it('browse token checks made together, in one query, answer each token as a check of its own would', async () => {
    const idle = await signUp(server.app);
    server.clock.advance(29 * DAY);
    const kept = await signUp(server.app);
    const other = await signUp(server.app);
    const revoked = await signUp(server.app);
    await logout({ authorization: `Token ${revoked.token}` });
    server.clock.advance(2 * DAY); // idle's token has now lain unused 31 days
    const tokens = [kept.token, idle.token, other.token, revoked.token, 'nobody-has-this-token-0000', kept.token];
    // Asked in one turn: one batch.
    const browseCheck = new BrowseTokenCheck(server.app.db, server.app.accounts.tokens);
    const checked = await Promise.all(tokens.map((token) => browseCheck.authenticate(token)));
    const owners = await Promise.all(tokens.map((token) => server.app.accounts.tokens.authenticate(token)));
    assert.deepEqual(
      checked.map((check) => check?.user ?? null),
      [owners[0], null, owners[2], null, null, owners[0]],
    );
    assert.ok(owners[0] && owners[2] && owners[0].id !== owners[2].id);
    const versions = new Set(checked.flatMap((check) => (check ? [check.version] : [])));
    assert.equal(versions.size, 1, 'one change counter for the batch');
    assert.equal(await profileStatus(idle.token), 401, 'the idle token was ended');
    assert.equal(await profileStatus(kept.token), 200);
  });
});

describe('a TOKEN_TTL_DAYS shorter than the once-a-minute record of last use', () => {
  const SECOND = 1000;
  // [TTL, gap between uses]: every gap is well inside the TTL, yet longer than the TTL less a minute.
  for (const [ttlS, gapS] of [
    [30, 20],
    [90, 50],
    [1, 0.6],
  ] as const) {
    describe(`TTL ${ttlS} s`, () => {
      let server: TestServer;
      before(async () => {
        server = await testServer({ env: { TOKEN_TTL_DAYS: String(ttlS / (24 * 60 * 60)) } });
      });
      after(() => server.close());

      it(`a token used every ${gapS} s keeps working`, async () => {
        const { token } = await signUp(server.app);
        for (let use = 1; use <= 12; use += 1) {
          server.clock.advance(gapS * SECOND);
          assert.equal((await getWithToken(server.app, '/edit-profile/', token)).statusCode, 200, `use ${use}`);
        }
      });

      it('a token left unused for the TTL stops working', async () => {
        const { token } = await signUp(server.app);
        server.clock.advance(gapS * SECOND);
        assert.equal((await getWithToken(server.app, '/edit-profile/', token)).statusCode, 200);
        server.clock.advance(ttlS * SECOND + 1);
        assert.equal((await getWithToken(server.app, '/edit-profile/', token)).statusCode, 401);
      });
    });
  }
});
