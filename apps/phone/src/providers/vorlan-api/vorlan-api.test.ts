/*
 * Pins down what VorlanAPI sends and how it treats each kind of answer, with the network, the
 * storage and the file transfer replaced by test doubles. A test starts a call without awaiting
 * it, lets the token read settle, picks up the open request from the HTTP double or the transfer
 * double, answers it and only then awaits the promise; awaiting earlier would hang. Account
 * requests carry no token, log their refusals and fail with a composed text, while data requests
 * carry the stored token and pass failures on unlogged. Reports travel as a form post or, with a
 * photo, as a multipart upload, and the last group holds the stricter rules for uploads.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { settle } from '../../testing/settle';
import { makeTestPlatform, TEST_API_HOST, type TestPlatform, testProviders } from '../../testing/test-providers';
import type { SubmissionRecord } from './records';
import { RequestFailure } from './request-failure';
import { VorlanAPI } from './vorlan-api';

// settle() lets the token read (a promise) finish so the request reaches the testing backend.

type Call = (api: VorlanAPI) => Promise<unknown>;

/**
 * Compared as the whole header value, so an added charset would fail the wire cases.
 */
const FORM = 'application/x-www-form-urlencoded';
const TOKEN = 'tok-1';
const AUTH: [string, string] = ['Authorization', `Token ${TOKEN}`];

/** A full report with text that needs encoding and both boolean values. */
const REPORT: SubmissionRecord = {
  assignment: '',
  description: 'Fire & smoke = 2+2 #big',
  who_involved: 'Zoë and crew',
  fatality_involved: false,
  nudity_involved: false,
  cause: '100% wind',
  tripod: true,
  drone: false,
  telephoto_lens: true,
  external_mic: false,
  eyewitness_selfie: true,
  content_id: null,
  content_type: 'photo',
  assignment_id: 12,
};
/**
 * Written out by hand rather than computed, so an encoding error cannot cancel itself out. A null
 * becomes an empty value (content_id=), a space becomes +, and a real plus sign becomes %2B.
 */
const REPORT_BODY =
  'assignment=&description=Fire+%26+smoke+%3D+2%2B2+%23big&who_involved=Zo%C3%AB+and+crew' +
  '&fatality_involved=false&nudity_involved=false&cause=100%25+wind&tripod=true&drone=false' +
  '&telephoto_lens=true&external_mic=false&eyewitness_selfie=true&content_id=&content_type=photo&assignment_id=12';
/**
 * The same fields decoded again into name and value pairs, for example ['description', 'Fire &
 * smoke = 2+2 #big']. The multipart upload takes raw values, so form encoding must not leak into
 * them.
 */
const REPORT_PARTS: Array<[string, string]> = [...new URLSearchParams(REPORT_BODY)];

describe('VorlanAPI', () => {
  let api: VorlanAPI;
  let http: HttpTestingController;
  let platform: TestPlatform;

  // The platform is built anew for each test, so stored tokens, the failing switch and recorded
  // uploads do not carry over.
  beforeEach(() => {
    platform = makeTestPlatform();
    TestBed.configureTestingModule({ providers: testProviders(platform) });
    api = TestBed.inject(VorlanAPI);
    http = TestBed.inject(HttpTestingController);
  });

  // Reset even when verify throws, so one failing case does not break every case after it.
  afterEach(() => {
    try {
      // Fails the test if a request was sent that no expectation picked up, which also catches
      // duplicate or unexpected requests in tests that do not look for them.
      http.verify();
    } finally {
      TestBed.resetTestingModule();
    }
  });

  describe('token store', () => {
    // What counts is whether a token is stored, not what it contains: the row with the empty text
    // is authenticated as well.
    it.each([
      ['nothing stored', undefined, false],
      ['a token', 'abc', true],
      ['the empty text', '', true],
    ])('isAuthenticated with %s', async (_label, stored, expected) => {
      // undefined stands for not storing at all, which differs from storing an empty text.
      if (stored !== undefined) await api.setToken(stored);
      expect(await api.isAuthenticated()).toBe(expected);
    });

    it('logout forgets the token and completes with nothing stored', async () => {
      // The first logout runs on an empty store and must simply complete. Only the second one
      // sends a request, so expectOne at the end would fail if the first had sent one too.
      await api.logout();
      await api.setToken('t1');
      await api.logout();
      expect(await api.isAuthenticated()).toBe(false);
      expect(platform.storage.values.has('vn.token')).toBe(false);
      http.expectOne(`${TEST_API_HOST}/logout/`).flush('{"success":true}');
    });

    // Each row ends the logout request differently: success, a 500, or a lost connection. The
    // local result has to be the same for all three.
    it.each<[string, (request: TestRequest) => void]>([
      ['answered', (r) => r.flush('{"success":true}')],
      ['refused', (r) => r.flush('{}', { status: 500, statusText: 'Server Error' })],
      ['cut off', (r) => r.error(new ProgressEvent('error'))],
    ])('logout tells the server to end the token without waiting for it; %s, it changes nothing', async (_label, answer) => {
      await api.setToken(TOKEN);
      // Would never finish here if logout waited for the server, because the request is answered
      // only further down.
      await api.logout();
      // Done already: the request is still open.
      expect(platform.storage.values.has('vn.token')).toBe(false);
      const request = http.expectOne(`${TEST_API_HOST}/logout/`);
      expect(request.request.method).toBe('POST');
      // The store is already empty at this point, so logout must have read the token before
      // removing it; the other order would send a request without a usable token.
      expect(request.request.headers.get('Authorization')).toBe(`Token ${TOKEN}`);
      answer(request);
      // Gives a late reaction to the answer time to run, so that the check below would notice a
      // restored token.
      await settle();
      expect(await api.isAuthenticated()).toBe(false);
    });

    it('logout with nothing stored sends nothing', async () => {
      await api.logout();
      http.expectNone(`${TEST_API_HOST}/logout/`);
    });

    it('fails with the storage failure', async () => {
      // From here on the storage double rejects its operations, for reading and for writing.
      platform.storage.failing = true;
      await expect(api.isAuthenticated()).rejects.toThrow('storage unavailable');
      await expect(api.setToken('x')).rejects.toThrow('storage unavailable');
    });
  });

  describe('account requests', () => {
    // Each row holds the name, the call, the path and the exact body. The order in the body is not
    // that of the arguments: signup takes the name first but sends it third, and fills
    // repeat_password from the same password.
    const cases: Array<[string, (api: VorlanAPI) => Promise<unknown>, string, string]> = [
      ['login', (a) => a.login('a&b=c+d@x.org', 'p% w ü'), '/login/', 'email=a%26b%3Dc%2Bd%40x.org&password=p%25+w+%C3%BC'],
      ['signup', (a) => a.signup('Zoë', 'z@x.org', 'pw'), '/signup/', 'email=z%40x.org&password=pw&first_name=Zo%C3%AB&repeat_password=pw'],
      ['fbLogin', (a) => a.fbLogin('42', 'f@x.org', 'Fe Lo', 'tok'), '/fb-login/', 'email=f%40x.org&name=Fe+Lo&id=42&access_token=tok'],
      ['resetPassword', (a) => a.resetPassword('r@x.org'), '/forgot-password/', 'email=r%40x.org'],
      ['updatePassword', (a) => a.updatePassword('u@x.org', '042137', 'new pw'), '/update-password/', 'email=u%40x.org&otp=042137&password=new+pw'],
    ];

    it.each(cases)('%s posts its form body in order without a token header', async (_name, call, path, body) => {
      // A token is stored on purpose, so that the missing Authorization header below is a decision
      // of the request and not a lack of a token.
      await api.setToken('stored-token');
      const done = call(api);
      // There is no settle() before this line: an account request needs no token read and is open
      // as soon as the call returns.
      const req = http.expectOne(`${TEST_API_HOST}${path}`);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toBe(body);
      // The complete list of headers, so an Authorization header or any other addition fails here.
      expect(req.request.headers.keys()).toEqual(['Content-Type']);
      expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      req.flush('{"success":true,"token":"t"}');
      await expect(done).resolves.toEqual({ success: true, token: 't' });
    });

    // Callers can read fields such as success from the result without checking for null first.
    it('decodes a JSON null answer as an empty object', async () => {
      const done = api.login('a', 'b');
      http.expectOne(`${TEST_API_HOST}/login/`).flush('null');
      await expect(done).resolves.toEqual({});
    });

    it.each([
      ['an empty body', ''],
      ['a body that is not JSON', '<html>oops</html>'],
    ])('fails on status 200 with %s', async (_label, body) => {
      // Silences the expected log output and records it for the check at the end.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = api.login('a', 'b');
      http.expectOne(`${TEST_API_HOST}/login/`).flush(body);
      // Status 200 is not enough for success. An empty body is treated like broken JSON, unlike
      // the JSON null above.
      await expect(done).rejects.toThrow('The server answer is not JSON');
      expect(errors).toHaveBeenCalledWith('The server answer is not JSON');
    });

    // The text is the status, ' - ', the status text, a space and the detail. The detail is a
    // non-empty error field, with an object written as JSON, or else the whole body. In the last
    // row the status text is empty, which leaves the two spaces in '401 -  Bad token'.
    it.each([
      ['an error field', '{"error":"Bad token"}', '401 - Unauthorized Bad token'],
      ['no error field', '{"detail":"x"}', '401 - Unauthorized {"detail":"x"}'],
      ['an empty error field', '{"error":""}', '401 - Unauthorized {"error":""}'],
      ['a structured error field', '{"error":{"code":7}}', '401 - Unauthorized {"code":7}'],
      ['a null body', 'null', '401 - Unauthorized ""'],
      ['no status text (HTTP/2)', '{"error":"Bad token"}', '401 -  Bad token', ''],
    ])('builds the failure text of a refusal with %s and logs it', async (_label, body, text, statusText = 'Unauthorized') => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = api.login('a', 'b');
      http.expectOne(`${TEST_API_HOST}/login/`).flush(body, { status: 401, statusText });
      // toThrow accepts a text that merely contains the expected one; the message in the next
      // check is compared in full.
      await expect(done).rejects.toThrow(text);
      // The same failure type as a data request's, still telling the refusal's status.
      await expect(done).rejects.toMatchObject({ name: 'RequestFailure', kind: 'status', status: 401, message: text });
      expect(errors).toHaveBeenCalledWith(text);
    });

    // An account request decodes a refused body as well, so an HTML error page ends as kind
    // 'decode' and the 502 is not reported as a 'status' failure. Unlike the undecodable answer
    // with status 200, this one is not logged.
    it('a refused body that is not JSON fails with the decoding error, unlogged', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = api.login('a', 'b');
      http.expectOne(`${TEST_API_HOST}/login/`).flush('<html>502</html>', { status: 502, statusText: 'Bad Gateway' });
      await expect(done).rejects.toMatchObject({ kind: 'decode' });
      expect(errors).not.toHaveBeenCalled();
    });

    it('fails on a lost connection with a readable text', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = api.signup('a', 'b', 'c');
      http.expectOne(`${TEST_API_HOST}/signup/`).error(new ProgressEvent('error'));
      await expect(done).rejects.toThrow('Unable to reach the server');
    });
  });

  describe('data requests', () => {
    // The contrast to the account requests: no composed text in the log, and the refused body is
    // kept as raw text for the caller to judge.
    it('send the stored token and deliver failures as they came, unlogged', async () => {
      const errors = vi.spyOn(console, 'error');
      await api.setToken('tok-1');
      const done = api.getTags();
      await settle();
      const req = http.expectOne(`${TEST_API_HOST}/get-tags/`);
      expect(req.request.headers.get('Authorization')).toBe('Token tok-1');
      req.flush('{"error":"x"}', { status: 500, statusText: 'Server Error' });
      const failure = await done.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(RequestFailure);
      expect(failure).toMatchObject({ kind: 'status', status: 500, body: '{"error":"x"}' });
      expect(errors).not.toHaveBeenCalled();
    });

    it('are not sent when the token cannot be read', async () => {
      platform.storage.failing = true;
      await expect(api.getTags()).rejects.toThrow('storage unavailable');
      // The predicate matches whatever request there is, so none may have gone out at all, not
      // even one without a token.
      http.expectNone(() => true);
    });
  });
  describe('wire form of every data request', () => {
    interface WireCase {
      name: string;
      call: Call;
      method: 'GET' | 'POST';
      /** Path and query after API_HOST, exactly as sent. */
      url: string;
      /**
       * Names and values in the order they were set; the comparison covers the order as well.
       */
      headers: Array<[string, string]>;
      body: string | null;
    }
    // Written in the order in which the fields must appear in the body; the editProfile case hands
    // them over reversed.
    const profile = { first_name: 'Ana', last_name: "O'Neil", phone: '+1 555', address: '1 Main St & 2nd', city: 'Zürich', state: 'CA', zipcode: '90210' };
    const cases: WireCase[] = [
      {
        name: 'getESAssignments',
        // In a query a space is sent as %20, while the form bodies below use a plus sign.
        call: (a) => a.getESAssignments('bestmatch', 'Arts & Culture'),
        method: 'GET',
        url: '/es-get-assignments/?sort=bestmatch&tag=Arts%20%26%20Culture',
        headers: [AUTH],
        body: null,
      },
      {
        name: 'getESAssignments near a position',
        // The position adds lat and long after the tag. Without one, as in the case before, both
        // parameters are left out entirely rather than sent empty.
        call: (a) => a.getESAssignments('distance', '', { lat: 34.1478, long: -118.167648 }),
        method: 'GET',
        url: '/es-get-assignments/?sort=distance&tag=&lat=34.1478&long=-118.167648',
        headers: [AUTH],
        body: null,
      },
      { name: 'getTags', call: (a) => a.getTags(), method: 'GET', url: '/get-tags/', headers: [AUTH], body: null },
      { name: 'getUserAssignments', call: (a) => a.getUserAssignments(), method: 'GET', url: '/get-my-assignments/', headers: [AUTH], body: null },
      {
        name: 'getContentForAssignments',
        // The caller gives only the id; user=true is added by the API method itself.
        call: (a) => a.getContentForAssignments(7),
        method: 'GET',
        url: '/get-content-for-assignment/?assignment_id=7&user=true',
        headers: [AUTH],
        body: null,
      },
      {
        name: 'takeAssignment',
        call: (a) => a.takeAssignment(31),
        method: 'POST',
        url: '/take-assignment/',
        headers: [AUTH, ['Content-Type', FORM]],
        body: 'assignment=31',
      },
      {
        name: 'deleteMyAssignment',
        // The id is passed as text here and as a number in the case before; both end up the same
        // way in the body.
        call: (a) => a.deleteMyAssignment('5'),
        method: 'POST',
        url: '/delete-my-assignment/',
        headers: [AUTH, ['Content-Type', FORM]],
        body: 'assignment=5',
      },
      { name: 'getContent', call: (a) => a.getContent(9), method: 'GET', url: '/get-content/?content_id=9', headers: [AUTH], body: null },
      { name: 'getMyUploadedContents', call: (a) => a.getMyUploadedContents(), method: 'GET', url: '/get-my-contents/', headers: [AUTH], body: null },
      { name: 'getProfile', call: (a) => a.getProfile(), method: 'GET', url: '/edit-profile/', headers: [AUTH], body: null },
      {
        name: 'editProfile',
        // Fields go in the profile's own order, whatever order the object was built in.
        call: (a) => a.editProfile(Object.fromEntries(Object.entries(profile).reverse()) as typeof profile),
        method: 'POST',
        url: '/edit-profile/',
        headers: [AUTH, ['Content-Type', FORM]],
        body: 'first_name=Ana&last_name=O%27Neil&phone=%2B1+555&address=1+Main+St+%26+2nd&city=Z%C3%BCrich&state=CA&zipcode=90210',
      },
      {
        name: 'deleteContent',
        // The field is called id here, although getContent sends the same kind of id as
        // content_id.
        call: (a) => a.deleteContent(4),
        method: 'POST',
        url: '/delete-content/',
        headers: [AUTH, ['Content-Type', FORM]],
        body: 'id=4',
      },
      {
        name: 'submitContent (report)',
        call: (a) => a.submitContent(REPORT),
        method: 'POST',
        url: '/submit-content/',
        headers: [AUTH, ['Content-Type', FORM]],
        body: REPORT_BODY,
      },
      {
        name: 'submitContent (gallery pick)',
        // Fields that are not given are left out of the body, in contrast to null fields, which
        // are sent with an empty value.
        call: (a) => a.submitContent({ content_id: 3, assignment_id: 8 }),
        method: 'POST',
        url: '/submit-content/',
        headers: [AUTH, ['Content-Type', FORM]],
        body: 'content_id=3&assignment_id=8',
      },
      {
        name: 'submitContentWithFileUpload without media',
        // Without media the report is an ordinary form post. The third argument becomes the
        // Idempotency-Key header, which submitContent does not send.
        call: (a) => a.submitContentWithFileUpload(REPORT, null, 'attempt-1'),
        method: 'POST',
        url: '/submit-content/',
        headers: [AUTH, ['Content-Type', FORM], ['Idempotency-Key', 'attempt-1']],
        body: REPORT_BODY,
      },
      {
        name: 'submitContentWithFileUpload of a video report',
        // A video report is also a plain form post: the media path is given, but the check on the
        // transfer double below requires that no file is uploaded. Overriding content_type keeps
        // its place among the fields, and the two new fields follow at the end.
        call: (a) =>
          a.submitContentWithFileUpload(
            { ...REPORT, content_type: 'video', file_name: '/media/v 1.mp4', thumbnail: '/media/t1.jpg' },
            '/media/v 1.mp4',
            'attempt-2',
          ),
        method: 'POST',
        url: '/submit-content/',
        headers: [AUTH, ['Content-Type', FORM], ['Idempotency-Key', 'attempt-2']],
        body: REPORT_BODY.replace('content_type=photo', 'content_type=video') + '&file_name=%2Fmedia%2Fv+1.mp4&thumbnail=%2Fmedia%2Ft1.jpg',
      },
    ];

    it.each(cases)('$name', async ({ call, method, url, headers, body }) => {
      await api.setToken(TOKEN);
      const done = call(api);
      await settle();
      const req = http.expectOne(`${TEST_API_HOST}${url}`);
      expect(req.request.method).toBe(method);
      expect(req.request.urlWithParams).toBe(`${TEST_API_HOST}${url}`);
      // Turns the headers into pairs in their sent order, so a header that is missing, surplus or
      // moved fails the case.
      expect(req.request.headers.keys().map((k) => [k, req.request.headers.get(k)])).toEqual(headers);
      expect(req.request.body).toBe(body);
      req.flush('{"success":true,"n":1}');
      await expect(done).resolves.toEqual({ success: true, n: 1 });
      // None of these requests may touch the file transfer, including the two made through
      // submitContentWithFileUpload.
      expect(platform.transfer.uploads).toHaveLength(0);
    });
  });

  describe('query values', () => {
    // The characters are those that would end or change a query value if sent as they are: a raw &
    // would split 'a&b' into two parameters, and a raw # would cut off the rest.
    it.each(['a&b', 'x=y', 'c+d', '#1', 'two words', 'Événements', '100%', ''])('tag %j arrives unchanged, after sort', async (tag) => {
      await api.setToken(TOKEN);
      const done = api.getESAssignments('bestmatch', tag);
      await settle();
      // Matched by its beginning, because the encoded end differs for each tag and is examined
      // separately.
      const req = http.expectOne((r) => r.url.startsWith(`${TEST_API_HOST}/es-get-assignments/`));
      // searchParams decodes like a form, reading + as a space, so 'c+d' comes back unchanged only
      // if its plus was sent as %2B.
      const sent = new URL(req.request.urlWithParams);
      // The full list of parameters in order, which also shows that no lat or long is sent without
      // a position.
      expect([...sent.searchParams]).toEqual([
        ['sort', 'bestmatch'],
        ['tag', tag],
      ]);
      req.flush('{"assignments":[]}');
      await expect(done).resolves.toEqual({ assignments: [] });
    });
  });

  describe('answers of data requests', () => {
    it('getProfile delivers the profile itself, without an envelope', async () => {
      // No token is stored in this test, yet the request still goes out; whether it is refused is
      // left to the server.
      const done = api.getProfile();
      await settle();
      http.expectOne(`${TEST_API_HOST}/edit-profile/`).flush('{"first_name":"Ana","zipcode":"90210"}');
      await expect(done).resolves.toEqual({ first_name: 'Ana', zipcode: '90210' });
    });

    it.each<[string, Call, string]>([
      ['takeAssignment', (a) => a.takeAssignment(1), '/take-assignment/'],
      ['editProfile', (a) => a.editProfile({ first_name: 'A', last_name: '', phone: '', address: '', city: '', state: '', zipcode: '' }), '/edit-profile/'],
    ])('%s delivers an answer with success false as an answer', async (_name, call, path) => {
      // A success of false with status 200 resolves the promise, so callers of these methods must
      // check the flag themselves and cannot rely on a rejection.
      const done = call(api);
      await settle();
      http.expectOne(`${TEST_API_HOST}${path}`).flush('{"success":false}');
      await expect(done).resolves.toEqual({ success: false });
    });

    // A JSON null becomes an empty object, as with account requests, and status 201 counts as
    // success here, which is not so for the uploads further down.
    it.each<[string, (req: TestRequest) => void, object]>([
      ['a JSON null', (r) => r.flush('null'), {}],
      ['status 201 with JSON', (r) => r.flush('{"success":true}', { status: 201, statusText: 'Created' }), { success: true }],
    ])('complete on %s', async (_label, answer, expected) => {
      const done = api.getMyUploadedContents();
      await settle();
      answer(http.expectOne(`${TEST_API_HOST}/get-my-contents/`));
      await expect(done).resolves.toEqual(expected);
    });

    // Status and body decide the kind: a 200 that cannot be decoded is 'decode', a refusal is
    // 'status' with its text untouched, and a connection that breaks is 'transport'. The text body
    // 'denied' stays a 'status' failure, whereas an account request would report 'decode'.
    it.each<[string, (req: TestRequest) => void, Partial<RequestFailure>]>([
      ['an empty 200 body', (r) => r.flush(''), { kind: 'decode' }],
      ['a 200 body that is not JSON', (r) => r.flush('<html>'), { kind: 'decode' }],
      [
        'a 404 refusal',
        (r) => r.flush('{"success":false}', { status: 404, statusText: 'Not Found' }),
        { kind: 'status', status: 404, statusText: 'Not Found', body: '{"success":false}' },
      ],
      [
        'a 401 refusal with a text body',
        (r) => r.flush('denied', { status: 401, statusText: 'Unauthorized' }),
        { kind: 'status', status: 401, body: 'denied' },
      ],
      ['a lost connection', (r) => r.error(new ProgressEvent('error')), { kind: 'transport' }],
    ])('fail once on %s', async (_label, answer, failure) => {
      const outcomes: unknown[] = [];
      // Both outcomes are collected in one list, so an unexpected answer shows up there as a
      // marked entry instead of passing unnoticed.
      const done = api.getContent(2).then(
        (value) => outcomes.push(['answer', value]),
        (error: unknown) => outcomes.push(error),
      );
      await settle();
      answer(http.expectOne(`${TEST_API_HOST}/get-content/?content_id=2`));
      await done;
      expect(outcomes).toHaveLength(1);
      expect(outcomes[0]).toBeInstanceOf(RequestFailure);
      expect(outcomes[0]).toMatchObject(failure);
    });
  });

  describe('uploads', () => {
    const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

    it('a photo report goes as one multipart upload with the report fields in order', async () => {
      await api.setToken(TOKEN);
      const done = api.submitContentWithFileUpload(REPORT, PHOTO, 'attempt-3');
      await settle();
      // The photo replaces the form post rather than adding to it: one transfer here, and the
      // verify after the test would find a stray HTTP request.
      expect(platform.transfer.uploads).toHaveLength(1);
      // toEqual covers the whole option object. The type image/jpeg matches the data URL, and the
      // file name is a fixed one, since a data URL has none of its own.
      expect(platform.transfer.last.options).toEqual({
        source: PHOTO,
        url: `${TEST_API_HOST}/submit-content/`,
        headers: { Authorization: `Token ${TOKEN}`, 'Idempotency-Key': 'attempt-3' },
        params: REPORT_PARTS,
        mimeType: 'image/jpeg',
        fileName: 'photo.jpg',
        chunkedMode: false,
      });
      platform.transfer.respond(200, '{"success":true,"id":5}');
      await expect(done).resolves.toEqual({ success: true, id: 5 });
    });

    // Two calls without a key get different ones even for the same report. A caller who repeats an
    // attempt and wants the same key on it has to pass that key itself.
    it('without a key from the caller each report carries a fresh random Idempotency-Key', async () => {
      await api.setToken(TOKEN);
      const keys: Array<string | null> = [];
      // Each round is answered and awaited before the next begins, so expectOne finds a single
      // open request.
      for (let i = 0; i < 2; i += 1) {
        const done = api.submitContentWithFileUpload(REPORT, null);
        await settle();
        const req = http.expectOne(`${TEST_API_HOST}/submit-content/`);
        keys.push(req.request.headers.get('Idempotency-Key'));
        expect(req.request.body).toBe(REPORT_BODY);
        req.flush('{"success":true}');
        await done;
      }
      // Thirty-two lowercase hex digits, which is room for 16 bytes.
      expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
      expect(keys[1]).toMatch(/^[0-9a-f]{32}$/);
      expect(keys[0]).not.toBe(keys[1]);
    });

    it('a photo report is not sent when the token cannot be read', async () => {
      platform.storage.failing = true;
      // The token is read before the transfer starts, so a failing store leaves nothing half sent.
      await expect(api.submitContentWithFileUpload(REPORT, PHOTO)).rejects.toThrow('storage unavailable');
      expect(platform.transfer.uploads).toHaveLength(0);
    });

    // The name is whatever follows the last slash: 'clip.mov' from the first path, nothing when
    // the path ends in a slash, and the whole text when there is no slash.
    it.each([
      ['/storage/emulated/0/DCIM/clip.mov', 'clip.mov'],
      ['file:///var/mobile/Media/IMG_0001.MP4', 'IMG_0001.MP4'],
      ['file:///var/videos/', ''],
      ['picked-3', 'picked-3'],
    ])('the video at %j goes with video_name %j as video/mp4 in one piece', async (path, videoName) => {
      // The token comes in as an argument and is not read from the store, where nothing has been
      // put in this test.
      const done = api.uploadVideo(path, TOKEN);
      await settle();
      // The type is video/mp4 whatever the extension, as the row with clip.mov shows.
      expect(platform.transfer.last.options).toMatchObject({
        source: path,
        url: `${TEST_API_HOST}/upload-video/`,
        headers: { Authorization: `Token ${TOKEN}` },
        params: [['video_name', videoName]],
        mimeType: 'video/mp4',
        chunkedMode: false,
      });
      platform.transfer.respond(200, '{"success":true,"video_path":"/media/v.mp4","thumbnails":["/media/t0.jpg"]}');
      await expect(done).resolves.toEqual({ success: true, video_path: '/media/v.mp4', thumbnails: ['/media/t0.jpg'] });
    });

    it('the video upload hands on every progress event', async () => {
      const seen: Array<[number, number]> = [];
      // The callback is optional; the other uploadVideo calls here go without it.
      const done = api.uploadVideo('/v/clip.mp4', TOKEN, (p) => seen.push([p.bytesSent, p.totalBytes]));
      await settle();
      platform.transfer.progress(0, 300);
      platform.transfer.progress(150, 300);
      platform.transfer.progress(300, 300);
      platform.transfer.respond(200, '{"success":true}');
      await done;
      // The first event with 0 bytes and the last with all 300 are included, so a progress display
      // can rely on both ends being reported.
      expect(seen).toEqual([
        [0, 300],
        [150, 300],
        [300, 300],
      ]);
    });

    const uploads: Array<[string, Call]> = [
      ['photo report', (a) => a.submitContentWithFileUpload(REPORT, PHOTO)],
      ['video upload', (a) => a.uploadVideo('/v/clip.mp4', TOKEN)],
    ];
    // An upload succeeds only with code 200 and a JSON body: 201 is a failure even when its body
    // says success. A failure of the transfer itself is compared by its message alone, without a
    // kind.
    const endings: Array<[string, (t: TestPlatform['transfer']) => void, Partial<RequestFailure> | { message: string }]> = [
      ['code 201', (t) => t.respond(201, '{"success":true}'), { kind: 'status', status: 201, body: '{"success":true}' }],
      ['code 200 with a body that is not JSON', (t) => t.respond(200, 'OK'), { kind: 'decode' }],
      ['code 413', (t) => t.respond(413, '{"error":"too large"}'), { kind: 'status', status: 413, body: '{"error":"too large"}' }],
      ['a transfer failure before any byte', (t) => t.fail('no connection'), { message: 'no connection' }],
    ];
    // Pairs both uploads with all four endings, which gives eight cases.
    const rows = uploads.flatMap(([upload, call]) => endings.map(([ending, end, failure]) => [upload, ending, call, end, failure] as const));

    it.each(rows)('%s ending with %s fails exactly once, without retry', async (_upload, _ending, call, end, failure) => {
      await api.setToken(TOKEN);
      const outcomes: unknown[] = [];
      const done = call(api).then(
        (value) => outcomes.push(['answer', value]),
        (error: unknown) => outcomes.push(error),
      );
      await settle();
      end(platform.transfer);
      await done;
      // A second wait after the outcome leaves room for a retry or a repeated callback to show
      // itself before the counts are checked.
      await settle();
      expect(outcomes).toHaveLength(1);
      expect(outcomes[0]).toBeInstanceOf(Error);
      expect(outcomes[0]).toMatchObject(failure);
      // Still the one upload from the start. Repeating a failed transfer is left to the caller.
      expect(platform.transfer.uploads).toHaveLength(1);
    });
  });
});
