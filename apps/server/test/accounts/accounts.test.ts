/*
 * Exercises sign-up, sign-in, throttling and password reset through requests to a running test
 * server. Each top-level group starts its own server and closes it afterwards, so failure counts,
 * mails and clock changes are shared by the tests of a group but not between groups. Tests mostly
 * sign up a new user each, which keeps counts kept per address apart. Expiry is reached by
 * advancing `server.clock`, while mail delivery is awaited in real time. Refused values answer 200
 * with `success: false`; malformed requests and throttling answer with a 4xx status.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { FORM, form, json, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';

const MINUTE = 60_000;

describe('account requests', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  describe('bad input is refused with a JSON error and no stack trace', () => {
    // A complete set of fields for each route; every case below spoils one thing, so the expected
    // status can be put down to that.
    const valid: Record<string, Record<string, string>> = {
      '/login/': { email: 'a@example.test', password: 'whatever-it-is' },
      '/fb-login/': { email: 'a@example.test', name: 'A B', id: '1', access_token: 'x' },
      '/signup/': { email: 'a@example.test', password: 'whatever-it-is', first_name: 'A', repeat_password: 'whatever-it-is' },
      '/forgot-password/': { email: 'a@example.test' },
      '/update-password/': { email: 'a@example.test', otp: '123456', password: 'whatever-it-is' },
    };
    const cases: Array<{ name: string; path: string; headers: Record<string, string>; payload: string; status: number }> = [];
    for (const [path, fields] of Object.entries(valid)) {
      // `/fb-login/` gets no "without email" case, since its email is not treated as required
      // here. The routes give 2, 3, 4, 1 and 3 missing-field cases, and with five more each that
      // makes 38 tests.
      const required = Object.keys(fields).filter((field) => !(path === '/fb-login/' && field === 'email'));
      for (const field of required) {
        // Takes the field named by `field` out and keeps the others: for `/login/` and `email`,
        // `rest` holds only `password`.
        const { [field]: _dropped, ...rest } = fields;
        cases.push({ name: `${path} without ${field}`, path, headers: FORM, payload: form(rest), status: 400 });
      }
      // Unknown fields must be refused rather than ignored.
      cases.push({ name: `${path} with an extra field`, path, headers: FORM, payload: form({ ...fields, admin: 'true' }), status: 400 });
      cases.push({ name: `${path} as JSON`, path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(fields), status: 415 });
      cases.push({ name: `${path} as plain text`, path, headers: { 'content-type': 'text/plain' }, payload: form(fields), status: 415 });
      // The email alone fills 1,048,576 bytes and the field name comes on top, so the body's size
      // is what gets refused. The 10 KB email of the next case must get past that limit and fail
      // on its value instead, hence 400 and not 413.
      cases.push({ name: `${path} with a 1 MB body`, path, headers: FORM, payload: form({ ...fields, email: 'x'.repeat(1024 * 1024) }), status: 413 });
      cases.push({
        name: `${path} with a 10 KB email`,
        path,
        headers: FORM,
        payload: form({ ...fields, email: `${'x'.repeat(10_240)}@example.test` }),
        status: 400,
      });
    }
    // The tests are registered before `before` has run, so `server` may only be read inside the
    // callback.
    for (const testCase of cases) {
      it(testCase.name, async () => {
        const response = await server.app.inject({ method: 'POST', url: testCase.path, headers: testCase.headers, payload: testCase.payload });
        assert.equal(response.statusCode, testCase.status, response.body);
        assert.match(String(response.headers['content-type']), /application\/json/);
        const body = json(response);
        assert.equal(typeof body['error'], 'string');
        assert.equal(body['token'], undefined);
        // Looks for stack frames such as `at handler (file.js:12:5)` and for dependency paths in
        // the raw body, not just in the parsed `error`.
        assert.doesNotMatch(response.body, /\bat .+:\d+:\d+|node_modules/);
      });
    }
  });

  describe('sign-up', () => {
    it('answers a token, and the account signs in with the same password', async () => {
      const user = await signUp(server.app);
      // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
      assert.match(user.token, /^[A-Za-z0-9_-]{43}$/, '32 random bytes as base64url');
      const login = json(await postForm(server.app, '/login/', { email: user.email, password: user.password }));
      assert.equal(login['success'], true);
      assert.notEqual(login['token'], user.token, 'each sign-in gets its own token');
    });

    it('refuses an address that exists in any letter case', async () => {
      const user = await signUp(server.app, { email: 'Case.Test@Example.test' });
      // The address as registered, in lower case and in upper case must all count as the same
      // account. The exact comparison also rules out a token in the answer.
      for (const email of [user.email, 'case.test@example.test', 'CASE.TEST@EXAMPLE.TEST']) {
        const answer = json(
          await postForm(server.app, '/signup/', { email, password: 'another-password', first_name: 'B', repeat_password: 'another-password' }),
        );
        assert.deepEqual(answer, { success: false }, email);
      }
    });

    // Each entry breaks one rule only: the short password is repeated faithfully, and the
    // differing repeat is long enough. The filled-in valid addresses differ, so none can be
    // refused as already taken by another entry.
    const refusals: Array<[string, Record<string, string>]> = [
      ['empty first name', { email: 'r1@example.test', password: 'long-enough-1', first_name: '', repeat_password: 'long-enough-1' }],
      ['empty email', { email: '', password: 'long-enough-1', first_name: 'A', repeat_password: 'long-enough-1' }],
      ['malformed email', { email: 'not-an-address', password: 'long-enough-1', first_name: 'A', repeat_password: 'long-enough-1' }],
      ['password shorter than 8', { email: 'r2@example.test', password: 'short', first_name: 'A', repeat_password: 'short' }],
      ['repeat differs in letter case', { email: 'r3@example.test', password: 'long-enough-1', first_name: 'A', repeat_password: 'LONG-ENOUGH-1' }],
    ];
    for (const [name, fields] of refusals) {
      it(`answers success false for ${name}`, async () => {
        const response = await postForm(server.app, '/signup/', fields);
        // All fields are present here, so the refusal comes in the body with status 200, unlike
        // the 400 for a missing field.
        assert.equal(response.statusCode, 200);
        assert.deepEqual(json(response), { success: false });
      });
    }

    it('keeps SQL-looking and non-ASCII values verbatim', async () => {
      const email = `o'brien+"x"--;@münchen.example`;
      const password = `'); DROP TABLE users; -- Ünïcödé 密码`;
      await signUp(server.app, { email, password, first_name: `Robert'); DROP TABLE users;--` });
      assert.equal(json(await postForm(server.app, '/login/', { email, password }))['success'], true);
      // Dropping the last character makes this a wrong password whichever Unicode form is
      // compared, so it must fail even if the server normalizes passwords.
      assert.equal(json(await postForm(server.app, '/login/', { email, password: password.normalize('NFD').slice(0, -1) }))['success'], false);
      // The domain's Ü must match the ü given at sign-up, so folding only the letters A to Z would
      // not be enough.
      assert.equal(json(await postForm(server.app, '/login/', { email: 'o\'brien+"x"--;@MÜNCHEN.example', password }))['success'], true);
    });
  });

  describe('sign-in', () => {
    // The three answers are identical, so they do not reveal whether an address has an account.
    // The empty address is a present field with an empty value, hence 200 rather than 400.
    it('answers success false without a token for a wrong password, an unknown or an empty address', async () => {
      const user = await signUp(server.app);
      for (const fields of [
        { email: user.email, password: 'wrong password' },
        { email: 'nobody@example.test', password: user.password },
        { email: '', password: '' },
      ]) {
        const response = await postForm(server.app, '/login/', fields);
        assert.equal(response.statusCode, 200);
        assert.deepEqual(json(response), { success: false });
      }
    });

    it('signs in whatever the letter case of the address', async () => {
      const user = await signUp(server.app, { email: 'Mixed.Case@Example.test' });
      assert.equal(json(await postForm(server.app, '/login/', { email: 'mixed.case@example.TEST', password: user.password }))['success'], true);
    });
  });
});

describe('sign-in throttling', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  it('blocks an address after 5 failures, even with the right password, until the window passes', async () => {
    const user = await signUp(server.app);
    // All five failures are still answered with 200; the block starts with the sixth attempt.
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await postForm(server.app, '/login/', { email: user.email, password: `wrong-${i}` })).statusCode, 200);
    }
    // The upper-case address must run into the same count, otherwise changing letter case would
    // give fresh attempts.
    const blocked = await postForm(server.app, '/login/', { email: user.email.toUpperCase(), password: user.password });
    assert.equal(blocked.statusCode, 429);
    assert.equal(typeof json(blocked)['error'], 'string');
    server.clock.advance(16 * MINUTE);
    assert.equal(json(await postForm(server.app, '/login/', { email: user.email, password: user.password }))['success'], true);
  });

  it('a success clears the count for that address', async () => {
    const user = await signUp(server.app);
    // Each round stops one short of the limit. If a success did not clear the count, the first
    // failure of the second round would be the fifth, and the right password at that round's end
    // would be refused.
    for (let round = 0; round < 3; round += 1) {
      for (let i = 0; i < 4; i += 1) await postForm(server.app, '/login/', { email: user.email, password: 'wrong' });
      assert.equal(json(await postForm(server.app, '/login/', { email: user.email, password: user.password }))['success'], true);
    }
  });

  it('blocks a client address after 50 failures across many emails', async () => {
    // Earlier tests of this group failed from the same client address; moving the clock on keeps
    // their failures out of the fifty counted here.
    server.clock.advance(16 * MINUTE);
    const user = await signUp(server.app);
    for (let i = 0; i < 50; i += 1) {
      // A new email each time keeps every address far below its own limit of 5, so only the count
      // per client can cause the block.
      await postForm(server.app, '/login/', { email: `guess${i}@example.test`, password: 'guess' });
    }
    assert.equal((await postForm(server.app, '/login/', { email: user.email, password: user.password })).statusCode, 429);
    // The same account and password succeed from another address, which shows that the block lies
    // on the client and not on the account.
    const elsewhere = await server.app.inject({
      method: 'POST',
      url: '/login/',
      headers: FORM,
      payload: form({ email: user.email, password: user.password }),
      remoteAddress: '10.0.0.9',
    });
    assert.equal(json(elsewhere)['success'], true, 'another client address is not affected');
  });
});

describe('password reset', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  // Asks for a code and returns it as read from the mail. The mail count has to be taken before
  // the request, or a mail sent at once would be missed and the wait would time out.
  async function requestCode(email: string): Promise<string> {
    const before = server.mails.length;
    const answer = json(await postForm(server.app, '/forgot-password/', { email }));
    assert.deepEqual(answer, { success: true });
    const mail = await waitForMail(before);
    // The word boundaries accept a run of exactly six digits, not six digits out of a longer
    // number.
    const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
    assert.ok(code, 'the mail holds a 6-digit code');
    return code;
  }

  async function waitForMail(countBefore: number) {
    // Polls every 10 ms for up to 5 s of real time; `server.clock` plays no part in this wait. The
    // newest mail is returned, so requests for codes should not overlap.
    const deadline = Date.now() + 5000;
    while (server.mails.length <= countBefore) {
      if (Date.now() > deadline) throw new Error('no mail');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return server.mails[server.mails.length - 1];
  }

  const update = (email: string, otp: string, password: string) => postForm(server.app, '/update-password/', { email, otp, password }).then(json);

  // An unknown address gets the same answer as a known one, so the route does not reveal who has
  // an account.
  it('answers success true for an unknown address and mails nothing; malformed address → false', async () => {
    assert.deepEqual(json(await postForm(server.app, '/forgot-password/', { email: 'ghost@example.test' })), { success: true });
    assert.deepEqual(json(await postForm(server.app, '/forgot-password/', { email: 'not an address' })), { success: false });
    assert.deepEqual(json(await postForm(server.app, '/forgot-password/', { email: '' })), { success: false });
    // A mail may follow the answer, so its absence is checked only after a pause. The count of
    // zero covers the whole group's server, so this test has to stay ahead of those that cause
    // mails.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(server.mails.length, 0);
  });

  it('a code sets the new password once, signs out every earlier token, and cannot be reused', async () => {
    const user = await signUp(server.app);
    // Requested in upper case, yet the mail must go to the address as it was registered.
    const code = await requestCode(user.email.toUpperCase());
    assert.equal(server.mails.at(-1)?.to, user.email);
    assert.deepEqual(await update(user.email, code, 'brand new password'), { success: true });
    assert.equal(json(await postForm(server.app, '/login/', { email: user.email, password: user.password }))['success'], false);
    assert.equal(json(await postForm(server.app, '/login/', { email: user.email, password: 'brand new password' }))['success'], true);
    assert.deepEqual(await update(user.email, code, 'third password!'), { success: false }, 'single use');
    // The token came from sign-up, before the reset, so a 401 shows that changing the password
    // ended that session too.
    const stale = await server.app.inject({ method: 'GET', url: '/get-my-assignments/', headers: { authorization: `Token ${user.token}` } });
    assert.equal(stale.statusCode, 401, 'the token from before the reset is revoked');
  });

  it('the mail holds the code and says how long it lives', async () => {
    const user = await signUp(server.app);
    const code = await requestCode(user.email);
    // Compares the whole mail, so any change to its wording must be made here as well. The 10
    // minutes in the text are the lifetime the next two tests check.
    assert.deepEqual(server.mails.at(-1), {
      to: user.email,
      subject: 'Your Vorlan News password reset code',
      text:
        `Your Vorlan News password reset code is ${code}.\n\n` +
        'Enter it in the app within 10 minutes to choose a new password. ' +
        'If you did not ask for it, ignore this mail: your password stays as it is.\n',
    });
  });

  it('a code expires after 10 minutes', async () => {
    const user = await signUp(server.app);
    const code = await requestCode(user.email);
    // One millisecond past the lifetime; the next test stops a second before its end, and together
    // they pin the limit from both sides.
    server.clock.advance(10 * MINUTE + 1);
    assert.deepEqual(await update(user.email, code, 'brand new password'), { success: false });
  });

  it('a code works just before it expires', async () => {
    const user = await signUp(server.app);
    const code = await requestCode(user.email);
    server.clock.advance(10 * MINUTE - 1000);
    assert.deepEqual(await update(user.email, code, 'brand new password'), { success: true });
  });

  it('a code dies after 5 wrong tries', async () => {
    const user = await signUp(server.app);
    const code = await requestCode(user.email);
    // Picks a code that is sure to be wrong, even if the real one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) assert.deepEqual(await update(user.email, wrong, 'brand new password'), { success: false });
    // The right code is refused after five misses, and the old password still works, so failed
    // tries change nothing on the account.
    assert.deepEqual(await update(user.email, code, 'brand new password'), { success: false });
    assert.equal(json(await postForm(server.app, '/login/', { email: user.email, password: user.password }))['success'], true);
  });

  it('4 wrong tries still leave the right one', async () => {
    const user = await signUp(server.app);
    const code = await requestCode(user.email);
    const wrong = code === '000000' ? '111111' : '000000';
    // Counterpart of the test above: the fourth miss must leave the code usable, which sets the
    // limit at exactly five.
    for (let i = 0; i < 4; i += 1) await update(user.email, wrong, 'brand new password');
    assert.deepEqual(await update(user.email, code, 'brand new password'), { success: true });
  });

  it('a newer code replaces the older one; codes belong to their address', async () => {
    const user = await signUp(server.app);
    const other = await signUp(server.app);
    const first = await requestCode(user.email);
    const second = await requestCode(user.email);
    // Two random codes can be equal. The first would then be valid and would spend the second, so
    // the check is skipped in that case.
    if (first !== second) assert.deepEqual(await update(user.email, first, 'brand new password'), { success: false });
    // This code was mailed to another user, and trying it here must not use it up for its owner on
    // the next line.
    assert.deepEqual(await update(other.email, second, 'brand new password'), { success: false });
    assert.deepEqual(await update(user.email, second, 'brand new password'), { success: true });
  });

  it('refuses a short new password without spending the code', async () => {
    const user = await signUp(server.app);
    const code = await requestCode(user.email);
    // The code is right and only the password is too short, so the same code must still work with
    // a longer one.
    assert.deepEqual(await update(user.email, code, 'short'), { success: false });
    assert.deepEqual(await update(user.email, code, 'long enough now'), { success: true });
  });

  it('refuses codes that are not exactly 6 digits without spending a try', async () => {
    const user = await signUp(server.app);
    const code = await requestCode(user.email);
    // The second entry has the code's numeric value but not its length: 482913 becomes 0482913,
    // and 012345 becomes 12345. Comparing numbers would accept it, and trimming would accept the
    // code with a space after it. The last entry has six characters but only five digits.
    for (const otp of ['', Number(code).toString() === code ? `0${code}` : String(Number(code)), `${code} `, ' 12345']) {
      assert.deepEqual(await update(user.email, otp, 'brand new password'), { success: false }, JSON.stringify(otp));
    }
    assert.deepEqual(await update(user.email, code, 'brand new password'), { success: true });
  });
});
