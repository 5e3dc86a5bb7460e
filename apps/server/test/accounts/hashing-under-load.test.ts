/*
 * Runs the server with real scrypt hashing behind a small queue and checks what requests get when
 * hashing or reset requests pile up. Gates in front of the derivation hold hashes back, so a test
 * can fill the queue, send a request into it and then let everything finish. The checks read the
 * HTTP answers as well as the database counters, since a request refused with 503 must leave no
 * attempt counted. Reset mail is worked off after the answer, so tests wait for it to settle
 * before they look at mails, lanes or codes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { type HashLane, HashQueue } from '../../src/accounts/hash-queue.js';
import { createQueuedHasher, type SecretHasher } from '../../src/accounts/password-hasher.js';
import { deriveOnLibuv, hashSecret } from '../../src/accounts/secrets.js';
import { addEditor, createSetupLink } from '../../src/newsroom/editors.js';
import { eventually, FORM, form, json, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';

/** A real hasher whose scrypt runs can be held back, so a test decides when a hash finishes. */
function holdableHasher(queue: HashQueue) {
  // Null means hashes run straight through; a promise means that those arriving now wait for it.
  let gate: Promise<void> | null = null;
  let open = () => undefined as void;
  const atGate = () => gate ?? Promise.resolve();
  const hasher = createQueuedHasher(async (task) => {
    // The wait is inside the queued task, so a held hash keeps its thread occupied and does not
    // merely start late.
    await atGate();
    return deriveOnLibuv(task);
  }, queue);
  return {
    hasher,
    atGate,
    hold() {
      // The promise callback runs at once, so open already belongs to this gate when hold returns.
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      // Clearing the gate lets later hashes pass, and open wakes those already waiting. Without a
      // hold before it, open does nothing.
      gate = null;
      open();
    },
  };
}

/** The counts still held against these keys (any scope); a given-back attempt leaves 0. */
async function countsFor(app: FastifyInstance, keys: string[]): Promise<number[]> {
  const rows = await app.db.selectFrom('throttle_counters').select(['key', 'count']).where('key', 'in', keys).execute();
  // A key without a row reads as 0, just like one whose attempt was given back, and the results
  // keep the order of the keys.
  return keys.map((key) => Number(rows.find((row) => row.key === key)?.count ?? 0));
}

// Met as the request arrives (the hasher says it has no room), or only at the hash itself (a request that
// got past the first look, as many may at once on PostgreSQL): either way 503, and nothing counted.
for (const where of ['as it arrives', 'at the hash'] as const) {
  describe(`a full hashing queue turns a request away ${where}, and it loses nothing by it`, () => {
    let server: TestServer;
    // With one thread and no waiting places, a single held job is enough to have the next hash
    // refused.
    const queue = new HashQueue({ threads: 1, queue: 0 });
    const holdable = holdableHasher(queue);
    // Without hasRoom the server has nothing to ask up front, so the refusal can only come from
    // the queue when the hash is submitted.
    const { hasRoom: _hasRoom, ...withoutFirstLook } = holdable.hasher;
    before(async () => {
      server = await testServer({ deps: { hasher: where === 'as it arrives' ? holdable.hasher : withoutFirstLook } });
    });
    after(() => server.close());

    const post = (url: string, ip: string, fields: Record<string, string>) =>
      server.app.inject({ method: 'POST', url, remoteAddress: ip, headers: FORM, payload: form(fields) });

    /** What a door's setup made: an account's email and id, or a setup link's token. */
    type Made = { email?: string; userId?: number; token?: string };
    interface Door {
      name: string;
      /** What the request needs in the database, made while hashing runs freely. */
      setup?(): Promise<Made>;
      /** Sends the request from `ip`; answers the throttle keys it counts under. */
      send(ip: string, made?: Made): Promise<{ answer: LightMyRequestResponse; keys: string[] }>;
    }
    // Reads the wrong tries noted on the user's reset code, and throws if the code is gone.
    const codeTries = async (userId: number) =>
      (await server.app.db.selectFrom('reset_codes').select('attempts').where('user_id', '=', userId).executeTakeFirstOrThrow()).attempts;
    // Each entry is one kind of request that needs a hash. The test below treats them alike:
    // setup, fill the queue, send, then compare the counters of the returned keys.
    const doors: Door[] = [
      {
        name: 'a sign-in',
        async send(ip) {
          // The address is part of the email, so both keys belong to this door alone and a count
          // left on either would show.
          const email = `busy-${ip}@example.test`;
          return { answer: await post('/login/', ip, { email, password: 'some password' }), keys: [ip, email] };
        },
      },
      {
        name: 'a sign-up',
        async send(ip) {
          const fields = { email: `new-${ip}@example.test`, password: 'long enough 1', first_name: 'Bo', repeat_password: 'long enough 1' };
          return { answer: await post('/signup/', ip, fields), keys: [ip] };
        },
      },
      {
        name: 'a new password for an unknown address',
        async send(ip) {
          return {
            answer: await post('/update-password/', ip, { email: `nobody-${ip}@example.test`, otp: '123456', password: 'brand new password' }),
            keys: [ip],
          };
        },
      },
      {
        name: 'a new password with a pending code (the code keeps its tries)',
        // The code is written straight to the table, valid for 600_000 ms (ten minutes) by the
        // server's own clock, so no reset request is made that would count or send mail.
        async setup() {
          const user = await signUp(server.app);
          const row = await server.app.db.selectFrom('users').select('id').where('email', '=', user.email).executeTakeFirstOrThrow();
          const now = server.clock();
          await server.app.db
            .insertInto('reset_codes')
            .values({ user_id: row.id, code_hash: await hashSecret('123456'), expires_at: now + 600_000, attempts: 0, used: 0, created_at: now })
            .execute();
          return { email: user.email, userId: row.id };
        },
        async send(ip, made) {
          const answer = await post('/update-password/', ip, { email: made?.email ?? '', otp: '123456', password: 'brand new password' });
          // The right code was sent but could not be checked, so the refused request must not use
          // up one of its tries.
          assert.equal(await codeTries(made?.userId ?? 0), 0);
          return { answer, keys: [ip] };
        },
      },
      {
        name: 'a newsroom sign-in',
        async setup() {
          const email = `editor-${Math.random().toString(16).slice(2)}@newsroom.test`;
          // This hash goes through the same single-thread queue as the requests, so it has to
          // finish before the thread is taken.
          await addEditor(server.app.db, { email, firstName: 'Edna', password: 'newsroom password 1' }, { clock: server.clock, hasher: holdable.hasher });
          return { email };
        },
        async send(ip, made) {
          const email = made?.email ?? '';
          const answer = await server.app.inject({
            method: 'POST',
            url: '/newsroom/api/login',
            remoteAddress: ip,
            payload: { email, password: 'newsroom password 1' },
          });
          return { answer, keys: [ip, email] };
        },
      },
      {
        name: 'a newsroom setup link',
        async setup() {
          const email = `invited-${Math.random().toString(16).slice(2)}@newsroom.test`;
          // The editor has no password yet; the token from the link stands for the account when
          // the new password is sent.
          const userId = await addEditor(server.app.db, { email, firstName: 'Edna', password: null }, { clock: server.clock, hasher: holdable.hasher });
          return { token: await createSetupLink(server.app.db, userId, server.clock) };
        },
        async send(ip, made) {
          const payload = { token: made?.token ?? '', password: 'newsroom password 2' };
          return { answer: await server.app.inject({ method: 'POST', url: '/newsroom/api/setup', remoteAddress: ip, payload }), keys: [ip] };
        },
      },
    ];

    for (const [i, door] of doors.entries()) {
      it(`${door.name}: 503 with Retry-After, and its counted attempt is given back`, async () => {
        // Setup comes before hold: a hash it needs would otherwise wait at the gate and the test
        // would hang.
        const made = await door.setup?.();
        holdable.hold();
        // The only hashing thread is taken by a job that waits at the gate.
        const held = queue.run('client', holdable.atGate);
        try {
          // The request may go out only once the held job has the thread, or there would be no
          // full queue to meet.
          await eventually(() => (queue.load.running === 1 ? true : undefined));
          const { answer, keys } = await door.send(`10.77.0.${i + 1}`, made);
          assert.equal(answer.statusCode, 503);
          assert.match(answer.headers['retry-after']?.toString() ?? '', /^\d+$/);
          assert.deepEqual(json(answer), { success: false, error: 'The server is busy. Please try again in a moment.' });
          // Zero is expected for each key, which covers the email as well as the address where a
          // door counts both.
          assert.deepEqual(
            await countsFor(server.app, keys),
            keys.map(() => 0),
          );
        } finally {
          // Done even when an assertion fails: the next door shares this queue and needs its
          // thread back, and awaiting the held job makes sure it has left.
          holdable.release();
          await held;
        }
      });
    }

    it('once the thread is free again the same sign-in goes through', async () => {
      // Signing up and signing in both need the thread that the tests above kept busy.
      const user = await signUp(server.app);
      assert.equal(typeof json(await post('/login/', '10.77.1.1', { email: user.email, password: user.password }))['token'], 'string');
    });
  });
}

/** The real hasher, recording the lane of every hash. */
function laneRecordingHasher(inner: SecretHasher) {
  const lanes: HashLane[] = [];
  const hasher: SecretHasher = {
    // Notes the lane, then passes the call on; a call without a lane is noted as client. Checks of
    // stored secrets go through unrecorded.
    hash: (secret, lane = 'client') => (lanes.push(lane), inner.hash(secret, lane)),
    verify: (secret, stored) => inner.verify(secret, stored),
  };
  return { hasher, lanes };
}

describe('a reset request costs an unknown address no hashing, and answers alike', () => {
  let server: TestServer;
  const queue = new HashQueue({ threads: 1, queue: 4 });
  const holdable = holdableHasher(queue);
  const recording = laneRecordingHasher(holdable.hasher);
  before(async () => {
    server = await testServer({ deps: { hasher: recording.hasher } });
  });
  after(() => server.close());

  it('an unknown address is never hashed for; a reporter’s code is hashed behind the sign-ins, in the background', async () => {
    const user = await signUp(server.app);
    // Drops the lanes noted during the sign-up. The array is emptied in place because the hasher
    // keeps writing to this same one.
    recording.lanes.length = 0;
    for (let i = 0; i < 10; i += 1) await postForm(server.app, '/forgot-password/', { email: `ghost${i}@example.test` });
    // Without this wait an empty list could just mean that the background work had not begun.
    await server.app.accounts.resetMail.settled();
    assert.deepEqual(recording.lanes, []);
    await postForm(server.app, '/forgot-password/', { email: user.email });
    await server.app.accounts.resetMail.settled();
    assert.deepEqual(recording.lanes, ['background']);
    assert.equal(server.mails.length, 1);
  });

  it('a known and an unknown address get the same answer, before any hashing is done', async () => {
    const user = await signUp(server.app);
    // While the gate is shut no hash can finish, so an answer that waited for one would never
    // arrive.
    holdable.hold();
    try {
      const answers = [];
      for (const email of [user.email, 'nobody-here@example.test']) {
        const answer = await postForm(server.app, '/forgot-password/', { email });
        // The date may differ between two requests for reasons unrelated to the email, so it is
        // left out; the remaining headers have to match.
        const { date: _date, ...headers } = answer.headers;
        answers.push({ status: answer.statusCode, body: answer.body, headers });
      }
      assert.deepEqual(answers[0], answers[1]);
      assert.deepEqual(answers[0]?.body, JSON.stringify({ success: true }));
    } finally {
      // The gate opens first, since the known address's code may be waiting at it and settling
      // waits for that work.
      holdable.release();
      await server.app.accounts.resetMail.settled();
    }
  });
});

describe('RESET_MAILS_PER_MINUTE: a ceiling on reset codes and mails for the whole server', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ env: { RESET_MAILS_PER_MINUTE: '2' } });
  });
  after(() => server.close());

  it('past the ceiling the answer stays the same but nothing is made or sent, until the minute is over', async () => {
    const users = [await signUp(server.app), await signUp(server.app), await signUp(server.app)];
    const ask = async (email: string, ip: string) => {
      const answer = await server.app.inject({ method: 'POST', url: '/forgot-password/', remoteAddress: ip, headers: FORM, payload: form({ email }) });
      // Letting each request finish its mail before the next one keeps the order of the mails
      // fixed.
      await server.app.accounts.resetMail.settled();
      return [answer.statusCode, json(answer)];
    };
    // The third user is over the ceiling of 2 and still gets the same 200; only the mails and
    // codes show the difference.
    for (const [i, user] of users.entries()) assert.deepEqual(await ask(user.email, `10.78.0.${i + 1}`), [200, { success: true }]);
    assert.deepEqual(
      server.mails.map((mail) => mail.to),
      [users[0]?.email, users[1]?.email],
    );
    const codes = await server.app.db
      .selectFrom('reset_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(codes.n), 2);
    // Moves the server's clock, not real time, past the minute; the third user, who got nothing
    // before, now gets a mail.
    server.clock.advance(60_000);
    assert.deepEqual(await ask(users[2]?.email ?? '', '10.78.0.9'), [200, { success: true }]);
    assert.equal(server.mails.at(-1)?.to, users[2]?.email);
  });
});

describe('a flood of reset requests is turned away before it reaches the database', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  it('past the few a process takes in: 503 with Retry-After, for a known and an unknown email alike, counting nothing', async () => {
    // Every other request for a reporter's email, none more often than its own limit allows.
    const reporters = await Promise.all(Array.from({ length: 6 }, () => signUp(server.app)));
    // Odd numbers go to reporters, five requests each: 1, 3, 5, 7 and 9 to the first, 11 to 19 to
    // the second, up to 59 for the sixth. Even numbers get an unknown email of their own.
    const emailOf = (i: number) => (i % 2 ? (reporters[Math.floor(i / 10)]?.email ?? '') : `ghost${i}@example.test`);
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        server.app.inject({ method: 'POST', url: '/forgot-password/', remoteAddress: `10.79.0.${i + 1}`, headers: FORM, payload: form({ email: emailOf(i) }) }),
      ),
    );
    const busy = answers.filter((answer) => answer.statusCode === 503);
    const taken = answers.filter((answer) => answer.statusCode === 200);
    // Any status other than 200 or 503 would make the sum fall short of 60.
    assert.equal(busy.length + taken.length, 60);
    const turnedAway = answers.flatMap((answer, i) => (answer.statusCode === 503 ? [i % 2 ? 'known' : 'unknown'] : []));
    assert.deepEqual(new Set(turnedAway), new Set(['known', 'unknown']), 'known and unknown emails are turned away alike');
    for (const answer of busy) {
      assert.match(answer.headers['retry-after']?.toString() ?? '', /^\d+$/);
      assert.deepEqual(json(answer), { success: false, error: 'The server is busy. Please try again in a moment.' });
    }
    for (const answer of taken) assert.deepEqual(json(answer), { success: true });
    const counted = await server.app.db
      .selectFrom('throttle_counters')
      .select((eb) => eb.fn.sum<number>('count').as('n'))
      .where('scope', '=', 'reset-request-address')
      .executeTakeFirstOrThrow();
    // Each request has its own address, so the sum equals the accepted requests only if the
    // refused ones left nothing behind.
    assert.equal(Number(counted.n), taken.length);
    await server.app.accounts.resetMail.settled();
    // Once the flood has passed (the budget refills at 20 a second), a reset goes through as before.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The pause is real time: 200 ms at that rate gives back about 4 requests, and one is needed.
    assert.deepEqual(json(await postForm(server.app, '/forgot-password/', { email: 'after-the-flood@example.test' })), { success: true });
  });
});

describe('a flood of sign-ins for emails without an account does not hold up a real account’s sign-in', () => {
  let server: TestServer;
  // Marks the flood: the hasher below recognises its checks by this secret, so the real user's
  // password has to differ from it.
  const FLOOD_PASSWORD = 'a made-up password';
  const queue = new HashQueue({ threads: 2, queue: 2, quietMs: 60_000 });
  // The flood's checks are held at the hash until the test lets them go; every other hash runs freely.
  let releaseFlood = () => undefined as void;
  // The callback runs at once, so releaseFlood opens this gate from here on.
  const floodGate = new Promise<void>((resolve) => (releaseFlood = resolve));
  const hasher = createQueuedHasher(async (task) => {
    if (task.secret === FLOOD_PASSWORD) await floodGate;
    return deriveOnLibuv(task);
  }, queue);
  before(async () => {
    server = await testServer({ deps: { hasher } });
  });
  after(async () => {
    // Needed when the test stops early, with flood requests still held while the server closes.
    // After a normal run the second call has no effect.
    releaseFlood();
    await server.close();
  });

  const login = (email: string, password: string, ip: string) =>
    server.app.inject({ method: 'POST', url: '/login/', remoteAddress: ip, headers: FORM, payload: form({ email, password }) });

  it('the flood fills a queue of its own and is turned away (503) counting nothing, while the real sign-in is answered at once', async () => {
    const user = await signUp(server.app);
    // Not awaited: these answers cannot come before the gate opens.
    const flood = Array.from({ length: 3 }, (_, i) => login(`ghost${i}@example.test`, FLOOD_PASSWORD, `10.80.0.${i + 1}`));
    // One stand-in check running on its thread, two waiting: the stand-ins' queue is full.
    await eventually(() => (queue.load.running === 1 && queue.load.waiting === 2) || undefined);
    const refused = await login('ghost-late@example.test', FLOOD_PASSWORD, '10.80.0.99');
    assert.equal(refused.statusCode, 503);
    assert.match(refused.headers['retry-after']?.toString() ?? '', /^\d+$/);
    assert.equal(refused.headers['connection'], 'close', 'a refused request gives up its connection');
    assert.deepEqual(await countsFor(server.app, ['10.80.0.99', 'ghost-late@example.test']), [0, 0]);

    const signedIn = await login(user.email, user.password, '10.80.1.1');
    assert.equal(signedIn.statusCode, 200);
    assert.equal(typeof json(signedIn)['token'], 'string');
    assert.notEqual(signedIn.headers['connection'], 'close');
    // A wrong password on a real account also gets its check during the flood, and its answer
    // equals the one the flood gets below.
    const wrong = await login(user.email, `${user.password}x`, '10.80.1.1');
    assert.deepEqual([wrong.statusCode, json(wrong)], [200, { success: false }]);

    releaseFlood();
    for (const answer of await Promise.all(flood)) assert.deepEqual([answer.statusCode, json(answer)], [200, { success: false }]);
  });
});

describe('a reset turned away in a flood gives up its connection', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  it('past the budget: 503 with Connection: close, so a flood’s connections do not all close at once when it stops', async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        server.app.inject({
          method: 'POST',
          url: '/forgot-password/',
          remoteAddress: `10.81.0.${i + 1}`,
          headers: FORM,
          payload: form({ email: `ghost${i}@example.test` }),
        }),
      ),
    );
    const busy = answers.filter((answer) => answer.statusCode === 503);
    // Makes sure that some were refused; the next line then requires that each of them carries the
    // header, as one without it would add a second value to the set.
    assert.ok(busy.length > 0);
    assert.deepEqual(new Set(busy.map((answer) => answer.headers['connection'])), new Set(['close']));
    // Accepted requests keep their connections, so only refused ones give theirs up.
    assert.ok(answers.filter((answer) => answer.statusCode === 200).every((answer) => answer.headers['connection'] !== 'close'));
    await server.app.accounts.resetMail.settled();
  });
});
