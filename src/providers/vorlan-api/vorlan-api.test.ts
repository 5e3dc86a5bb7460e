/*
 * Drives VorlanAPI against Angular's HTTP testing backend and a test platform whose storage can be
 * inspected or made to fail. A request test starts the call without awaiting it, picks up the
 * pending request, answers it by hand and only then awaits the promise, which could not settle
 * earlier. Account requests are pending as soon as the method returns, while data requests first
 * read the token through a promise and so need settle() before they can be found.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { VorlanAPI } from './vorlan-api';
import { makeTestPlatform, testProviders, TEST_API_HOST, type TestPlatform } from '../../testing/test-providers';
import { RequestFailure } from './request-failure';

/** Lets the token read (a promise) finish so the request reaches the testing backend. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VorlanAPI', () => {
  let api: VorlanAPI;
  let http: HttpTestingController;
  let platform: TestPlatform;

  // A new platform for each test keeps stored tokens and the failing flag from leaking into the
  // next one. The providers must be configured before the first inject, because that call builds
  // the test module.
  beforeEach(() => {
    platform = makeTestPlatform();
    TestBed.configureTestingModule({ providers: testProviders(platform) });
    api = TestBed.inject(VorlanAPI);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves behind a request it did not expect.
  afterEach(() => http.verify());

  describe('token store', () => {
    it.each([
      ['nothing stored', undefined, false],
      ['a token', 'abc', true],
      ['the empty text', '', true],
    ])('isAuthenticated with %s', async (_label, stored, expected) => {
      // Comparing with undefined lets the empty text be stored too; a truthiness check would skip
      // it and that row would test an empty store.
      if (stored !== undefined) await api.setToken(stored);
      expect(await api.isAuthenticated()).toBe(expected);
    });

    it('logout forgets the token and completes with nothing stored', async () => {
      await api.logout();
      await api.setToken('t1');
      await api.logout();
      expect(await api.isAuthenticated()).toBe(false);
      // Checks that the key itself is gone, which overwriting the token with an empty text would
      // not achieve.
      expect(platform.storage.values.has('vn.token')).toBe(false);
    });

    it('fails with the storage failure', async () => {
      platform.storage.failing = true;
      await expect(api.isAuthenticated()).rejects.toThrow('storage unavailable');
      await expect(api.setToken('x')).rejects.toThrow('storage unavailable');
    });
  });

  describe('account requests', () => {
    // Each row holds a label, the call, the path and the exact body. In form encoding a space
    // becomes + and a literal + becomes %2B, so 'p% w ü' gives p%25+w+%C3%BC, with ü as two UTF-8
    // bytes. The code '042137' is a string, which keeps its leading zero.
    const cases: Array<[string, (api: VorlanAPI) => Promise<unknown>, string, string]> = [
      ['login', (a) => a.login('a&b=c+d@x.org', 'p% w ü'), '/login/', 'email=a%26b%3Dc%2Bd%40x.org&password=p%25+w+%C3%BC'],
      ['signup', (a) => a.signup('Zoë', 'z@x.org', 'pw'), '/signup/', 'email=z%40x.org&password=pw&first_name=Zo%C3%AB&repeat_password=pw'],
      ['fbLogin', (a) => a.fbLogin('42', 'f@x.org', 'Fe Lo', 'tok'), '/fb-login/', 'email=f%40x.org&name=Fe+Lo&id=42&access_token=tok'],
      ['resetPassword', (a) => a.resetPassword('r@x.org'), '/forgot-password/', 'email=r%40x.org'],
      ['updatePassword', (a) => a.updatePassword('u@x.org', '042137', 'new pw'), '/update-password/', 'email=u%40x.org&otp=042137&password=new+pw'],
    ];

    it.each(cases)('%s posts its form body in order without a token header', async (_name, call, path, body) => {
      // With a token in the store, the missing Authorization header shows that it was left out on
      // purpose, not for want of a token.
      await api.setToken('stored-token');
      const done = call(api);
      const req = http.expectOne(`${TEST_API_HOST}${path}`);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toBe(body);
      expect(req.request.headers.keys()).toEqual(['Content-Type']);
      expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      req.flush('{"success":true,"token":"t"}');
      await expect(done).resolves.toEqual({ success: true, token: 't' });
    });

    it('decodes a JSON null answer as an empty object', async () => {
      const done = api.login('a', 'b');
      http.expectOne(`${TEST_API_HOST}/login/`).flush('null');
      await expect(done).resolves.toEqual({});
    });

    it.each([
      ['an empty body', ''],
      ['a body that is not JSON', '<html>oops</html>'],
    ])('fails on status 200 with %s', async (_label, body) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = api.login('a', 'b');
      http.expectOne(`${TEST_API_HOST}/login/`).flush(body);
      await expect(done).rejects.toThrow('The server answer is not JSON');
      expect(errors).toHaveBeenCalledWith('The server answer is not JSON');
    });

    // The text is status, status text, then the error field if it is not empty, otherwise the body
    // as JSON: 401 with {"error":""} ends in the whole object.
    it.each([
      ['an error field', '{"error":"Bad token"}', '401 - Unauthorized Bad token'],
      ['no error field', '{"detail":"x"}', '401 - Unauthorized {"detail":"x"}'],
      ['an empty error field', '{"error":""}', '401 - Unauthorized {"error":""}'],
      ['a null body', 'null', '401 - Unauthorized ""'],
    ])('builds the failure text of a refusal with %s and logs it', async (_label, body, text) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = api.login('a', 'b');
      http.expectOne(`${TEST_API_HOST}/login/`).flush(body, { status: 401, statusText: 'Unauthorized' });
      // toThrow accepts a text that merely contains this one; the log assertion below demands an
      // exact match.
      await expect(done).rejects.toThrow(text);
      expect(errors).toHaveBeenCalledWith(text);
    });

    it('fails on a lost connection with a readable text', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = api.signup('a', 'b', 'c');
      http.expectOne(`${TEST_API_HOST}/signup/`).error(new ProgressEvent('error'));
      await expect(done).rejects.toThrow('Unable to reach the server');
    });
  });

  describe('data requests', () => {
    it('send the stored token and deliver failures as they came, unlogged', async () => {
      const errors = vi.spyOn(console, 'error');
      await api.setToken('tok-1');
      const done = api.getTags();
      await settle();
      const req = http.expectOne(`${TEST_API_HOST}/get-tags/`);
      expect(req.request.headers.get('Authorization')).toBe('Token tok-1');
      req.flush('{"error":"x"}', { status: 500, statusText: 'Server Error' });
      // Turns the rejection into a value so that both its class and its fields can be checked. The
      // body is expected as raw text, not parsed.
      const failure = await done.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(RequestFailure);
      expect(failure).toMatchObject({ kind: 'status', status: 500, body: '{"error":"x"}' });
      expect(errors).not.toHaveBeenCalled();
    });

    it('are not sent when the token cannot be read', async () => {
      platform.storage.failing = true;
      await expect(api.getTags()).rejects.toThrow('storage unavailable');
      // The predicate matches any request, whatever its address.
      http.expectNone(() => true);
    });
  });
});
