import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { createPoolHasher, type SecretHasher } from '../../src/accounts/password-hasher.js';
import { hashSecret } from '../../src/accounts/secrets.js';
import { AttemptThrottle, pruneThrottles } from '../../src/accounts/throttle.js';
import { buildApp } from '../../src/app.js';
import { addEditor } from '../../src/newsroom/editors.js';
import { json, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';

/** The real pool hasher, counting how often a secret from a client was checked. */
function countingHasher() {
  const inner = createPoolHasher(2);
  const counts = { hash: 0, verify: 0 };
  const hasher: SecretHasher = {
    hash: (secret) => ((counts.hash += 1), inner.hash(secret)),
    verify: (secret, stored) => ((counts.verify += 1), inner.verify(secret, stored)),
  };
  return { hasher, counts };
}

interface Door {
  name: string;
  /** Makes an account of this door's kind and answers its email and password. */
  account(server: TestServer): Promise<{ email: string; password: string }>;
  login(app: FastifyInstance, email: string, password: string, ip?: string): Promise<{ statusCode: number; token: unknown }>;
}

const doors: Door[] = [
  {
    name: 'reporter sign-in',
    account: (server) => signUp(server.app),
    async login(app, email, password, ip) {
      const response = await app.inject({
        method: 'POST',
        url: '/login/',
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email, password }).toString(),
      });
      return { statusCode: response.statusCode, token: json(response)['token'] };
    },
  },
  {
    name: 'newsroom sign-in',
    async account(server) {
      const email = `editor-${Math.random().toString(16).slice(2)}@newsroom.test`;
      const password = 'newsroom password 1';
      await addEditor(server.app.db, { email, firstName: 'Edna', password }, { clock: server.clock, hasher: createPoolHasher() });
      return { email, password };
    },
    async login(app, email, password, ip) {
      const response = await app.inject({ method: 'POST', url: '/newsroom/api/login', remoteAddress: ip, payload: { email, password } });
      return { statusCode: response.statusCode, token: json(response)['token'] };
    },
  },
];

for (const door of doors) {
  describe(`${door.name}: guesses are counted before the password is checked`, () => {
    let server: TestServer;
    let counts: { hash: number; verify: number };
    before(async () => {
      const counting = countingHasher();
      counts = counting.counts;
      server = await testServer({ deps: { hasher: counting.hasher } });
    });
    after(() => server.close());

    it('200 parallel guesses at one email: at most 5 are checked, and the right password among them gets no token', async () => {
      const { email, password } = await door.account(server);
      const checksBefore = counts.verify;
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => door.login(server.app, email, i === 149 ? password : `wrong guess ${i}`, `10.1.0.${i % 4}`)),
      );
      assert.ok(counts.verify - checksBefore <= 5, `${counts.verify - checksBefore} passwords checked`);
      assert.ok(answers.filter((answer) => answer.statusCode !== 429).length <= 5);
      assert.equal(answers[149].statusCode, 429);
      assert.equal(answers[149].token, undefined);
    });

    it('300 parallel sign-ins from one address: at most 50 are checked', async () => {
      const checksBefore = counts.verify;
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) => door.login(server.app, `someone${i}@example.test`, 'wrong password', '10.2.0.1')),
      );
      assert.ok(counts.verify - checksBefore <= 50, `${counts.verify - checksBefore} passwords checked`);
      assert.ok(answers.filter((answer) => answer.statusCode !== 429).length <= 50);
    });

    it('a right password after a few wrong ones signs in and clears the count for that email', async () => {
      const { email, password } = await door.account(server);
      for (let i = 0; i < 4; i += 1) assert.equal((await door.login(server.app, email, 'wrong password', '10.3.0.1')).statusCode, 200);
      assert.equal(typeof (await door.login(server.app, email, password, '10.3.0.1')).token, 'string');
      for (let i = 0; i < 4; i += 1) assert.equal((await door.login(server.app, email, 'wrong password', '10.3.0.1')).statusCode, 200);
    });
  });
}

describe('two server processes on one database share the count', () => {
  let server: TestServer;
  let second: FastifyInstance;
  before(async () => {
    server = await testServer();
    second = await buildApp(server.config, { clock: server.clock, mailer: { send: async () => undefined } });
  });
  after(async () => {
    await second.close();
    await server.close();
  });

  it('five failures spread over both lock the email on both', async () => {
    const { email, password } = await signUp(server.app);
    const tries = [server.app, second, server.app, second, server.app];
    for (const app of tries) assert.equal((await doors[0].login(app, email, 'wrong password')).statusCode, 200);
    for (const app of [server.app, second]) {
      const answer = await doors[0].login(app, email, password);
      assert.equal(answer.statusCode, 429);
      assert.equal(answer.token, undefined);
    }
  });
});

describe('throttle bookkeeping', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  it('a window ends: the key starts again from one; prune removes only ended windows', async () => {
    const rule = { scope: 'test-window', limit: 2, windowMs: 60_000 };
    const throttle = new AttemptThrottle(server.app.db, rule, server.clock);
    assert.deepEqual([await throttle.take('a'), await throttle.take('a'), await throttle.take('a')], [true, true, false]);
    await throttle.take('b');
    server.clock.advance(60_000);
    assert.equal(await throttle.take('a'), true);
    const longer = new AttemptThrottle(server.app.db, { ...rule, scope: 'test-long', windowMs: 3_600_000 }, server.clock);
    await longer.take('c');
    server.clock.advance(60_000);
    assert.equal(await pruneThrottles(server.app.db, server.clock()), 2);
    const left = await server.app.db.selectFrom('throttle_counters').select(['scope', 'key']).where('scope', 'like', 'test-%').execute();
    assert.deepEqual(left, [{ scope: 'test-long', key: 'c' }]);
  });
});

describe('sign-up and reset do not tell who has an account', () => {
  let server: TestServer;
  let counts: { hash: number; verify: number };
  before(async () => {
    const counting = countingHasher();
    counts = counting.counts;
    server = await testServer({ deps: { hasher: counting.hasher } });
  });
  after(() => server.close());

  it('a sign-up with a taken email does the same hashing work as one with a new email', async () => {
    const { email } = await signUp(server.app);
    const work = async (address: string) => {
      const before = counts.hash + counts.verify;
      const answer = await postForm(server.app, '/signup/', { email: address, password: 'long enough 1', first_name: 'Bo', repeat_password: 'long enough 1' });
      return { work: counts.hash + counts.verify - before, success: json(answer)['success'] };
    };
    assert.deepEqual(await work(email.toUpperCase()), { work: 1, success: false });
    assert.deepEqual(await work(`new-${email}`), { work: 1, success: true });
  });

  it('an editor is never sent a reset code, and a code made for an editor is refused', async () => {
    const email = 'desk-editor@newsroom.test';
    const editorId = await addEditor(
      server.app.db,
      { email, firstName: 'Edna', password: 'newsroom password 1' },
      { clock: server.clock, hasher: createPoolHasher() },
    );
    const mailsBefore = server.mails.length;
    assert.equal(json(await postForm(server.app, '/forgot-password/', { email }))['success'], true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(server.mails.length, mailsBefore);

    const now = server.clock();
    await server.app.db
      .insertInto('reset_codes')
      .values({ user_id: editorId, code_hash: await hashSecret('123456'), expires_at: now + 600_000, attempts: 0, used: 0, created_at: now })
      .execute();
    const answer = await postForm(server.app, '/update-password/', { email, otp: '123456', password: 'taken over 12' });
    assert.equal(json(answer)['success'], false);
    const login = await server.app.inject({ method: 'POST', url: '/newsroom/api/login', payload: { email, password: 'newsroom password 1' } });
    assert.equal(json(login)['success'], true);
  });
});
