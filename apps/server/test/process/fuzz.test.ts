/*
 * Sends randomly generated requests to one in-process test server and fails when an answer has
 * status 500 or above, or when an upload leaves something in the incoming directory. Shared
 * generators produce awkward texts and field sets, and each test combines them with the paths of
 * one endpoint family and injects the result without a network socket. The server, the reporter
 * token and the editor token are created once and shared, so state from earlier requests piles up.
 * The closing test depends on that order: it runs last and uses the same reporter token again.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';

import { publishAssignment } from '../../src/newsroom/publishing.js';
import { signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { type TestMedia, testMedia } from '../helpers/media-fixtures.js';
import { signInEditor } from '../newsroom/helpers.js';

/** Bounded so the whole family runs in seconds inside `npm test`. */
const RUNS = 60;
const UPLOAD_RUNS = 30;

/** Texts that tend to break parsers: empty, long, control characters, numbers, encodings. */
const nasty = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '1e309',
    'NaN',
    'true',
    'null',
    '[]',
    '{}',
    '%',
    '%zz',
    '&',
    '=',
    '\u0000',
    '../../etc/passwd',
    '/media/../vorlan.sqlite',
  ),
  fc.integer().map(String),
  fc.string({ maxLength: 3 }).map((s) => s.repeat(3000)),
);
/**
 * With equal weights, about half the keys are names the app's forms use and half are random. The
 * known names let a value reach its own field check, while the random ones exercise the handling
 * of unknown fields.
 */
const fieldName = fc.oneof(
  fc.constantFrom(
    'email',
    'password',
    'first_name',
    'repeat_password',
    'otp',
    'id',
    'name',
    'access_token',
    'assignment',
    'content_id',
    'content_type',
    'assignment_id',
    'file_name',
    'thumbnail',
    'description',
    'drone',
    'video_name',
    'sort',
    'tag',
    'lat',
    'long',
    'user',
  ),
  fc.string({ minLength: 1, maxLength: 12 }),
);
/**
 * A dictionary cannot repeat a key, so duplicate form fields are not generated here. It can be
 * empty, which covers requests with no fields at all.
 */
const fields = fc.dictionary(fieldName, nasty, { maxKeys: 8 });
/** Mostly the form encoding the app sends, so most cases get past the parser to the handlers. */
const contentType = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/x-www-form-urlencoded') },
  { weight: 1, arbitrary: fc.constantFrom('application/json', 'text/plain', 'multipart/form-data', 'multipart/form-data; boundary=x', '') },
);

/**
 * Serves for query strings and form bodies alike. URLSearchParams escapes both names and values,
 * so a tag of '&' travels as tag=%26 and reaches the handler as a value instead of splitting the
 * pair.
 */
function encodeForm(record: Record<string, string>): string {
  return new URLSearchParams(Object.entries(record)).toString();
}

describe('fuzzing every endpoint family: no 5xx, no crash, no file left in incoming/', () => {
  let server: TestServer;
  let media: TestMedia;
  let token: string;
  let editorToken: string;
  before(async () => {
    server = await testServer();
    media = await testMedia();
    token = (await signUp(server.app)).token;
    editorToken = (await signInEditor(server.app, server.clock)).token;
    // One open assignment gives the listing endpoints a record to filter and return, so they do
    // not run over an empty table.
    await publishAssignment(server.app.db, { title: 'Fuzz target', description: '', lat: 1, long: 2, tags: ['Fuzz'] }, server.clock());
  });
  after(() => server.close());

  // Any status below 500 passes, because refusing nonsense with a 4xx is correct behaviour. The
  // body goes into the message so that the counterexample shows the server's own error text.
  const assertHeld = (response: LightMyRequestResponse, what: string) =>
    assert.ok(response.statusCode < 500, `${what} → ${response.statusCode} ${response.body}`);

  it('account requests', async () => {
    // The shared reporter token is not sent in this test, which keeps /logout/ away from the
    // session that the later tests need.
    const paths = fc.constantFrom('/login/', '/signup/', '/forgot-password/', '/update-password/', '/fb-login/', '/logout/');
    await fc.assert(
      fc.asyncProperty(paths, fields, contentType, fc.option(nasty), async (url, record, type, authorization) => {
        // An empty content type or an empty or null authorization drops the whole header. Only
        // application/json gets a JSON body, so text/plain and the multipart types arrive with a
        // form-encoded body that does not match their label.
        const response = await server.app.inject({
          method: 'POST',
          url,
          headers: { ...(type ? { 'content-type': type } : {}), ...(authorization ? { authorization: `Token ${authorization}` } : {}) },
          payload: type === 'application/json' ? JSON.stringify(record) : encodeForm(record),
        });
        assertHeld(response, `POST ${url}`);
      }),
      { numRuns: RUNS },
    );
  });

  it('data requests: queries and form posts', async () => {
    const gets = fc.constantFrom(
      '/es-get-assignments/',
      '/get-tags/',
      '/get-my-assignments/',
      '/get-content-for-assignment/',
      '/get-content/',
      '/get-my-contents/',
      '/edit-profile/',
    );
    const posts = fc.constantFrom('/take-assignment/', '/delete-my-assignment/', '/delete-content/', '/edit-profile/', '/submit-content/');
    // Both branches build a record of the same shape, so one property can handle them. GET cases
    // fix the type to '' and the key to null, which later means no content-type and no
    // idempotency-key header. With equal weights, the 120 runs split into roughly 60 of each
    // method.
    const request = fc.oneof(
      fc.record({ method: fc.constant('GET' as const), url: gets, record: fields, type: fc.constant(''), key: fc.constant(null) }),
      fc.record({ method: fc.constant('POST' as const), url: posts, record: fields, type: contentType, key: fc.option(nasty) }),
    );
    await fc.assert(
      fc.asyncProperty(request, async ({ method, url, record, type, key }) => {
        const query = method === 'GET' ? `?${encodeForm(record)}` : '';
        // The idempotency key is sent only if it consists of tabs and printable ASCII, since a
        // header value cannot carry characters such as NUL. The pattern also matches an empty
        // string, so '' goes out as an empty header while null sends none.
        const response = await server.app.inject({
          method,
          url: `${url}${query}`,
          headers: {
            authorization: `Token ${token}`,
            ...(type ? { 'content-type': type } : {}),
            ...(key !== null && /^[\t\x20-\x7e]*$/.test(key) ? { 'idempotency-key': key } : {}),
          },
          ...(method === 'POST' ? { payload: type === 'application/json' ? JSON.stringify(record) : encodeForm(record) } : {}),
        });
        assertHeld(response, `${method} ${url}`);
      }),
      { numRuns: RUNS * 2 },
    );
  });

  it('multipart uploads: any parts, any bytes, cut or malformed bodies', async () => {
    // Quotes and line breaks are removed from the filename so that it stays inside its quoted
    // header value. The modulo keeps a cut shorter than the picture: with 1000 bytes, a cut of
    // 2500 keeps the first 500. The last variant inverts all eight bits of a single byte of the
    // MP4.
    const file = fc.record({
      name: fc.constantFrom('file', 'photo', 'video', ''),
      filename: nasty.map((name) => name.replace(/["\r\n]/g, '')),
      type: fc.constantFrom('image/jpeg', 'video/mp4', 'application/octet-stream', 'text/html', ''),
      data: fc.oneof(
        fc.uint8Array({ maxLength: 2048 }).map((bytes) => Buffer.from(bytes)),
        fc.constant(media.jpeg),
        fc.constant(media.mp4),
        // A real JPEG cut short, or with bytes flipped inside it.
        fc.nat().map((cut) => media.jpeg.subarray(0, cut % media.jpeg.length)),
        fc.nat().map((at) => Buffer.from(media.mp4.map((byte, index) => (index === at % media.mp4.length ? byte ^ 0xff : byte)))),
      ),
    });
    // A null cutAt leaves the body whole. Eight boundaries in nine are the ordinary one, so the
    // short and empty boundaries do not crowd out bodies that can be parsed.
    const body = fc.record({
      url: fc.constantFrom('/submit-content/', '/upload-video/'),
      record: fields,
      files: fc.array(file, { maxLength: 2 }),
      cutAt: fc.option(fc.nat(), { freq: 4 }),
      boundary: fc.oneof({ weight: 8, arbitrary: fc.constant('fuzzboundary') }, { weight: 1, arbitrary: fc.constantFrom('x', '') }),
    });
    await fc.assert(
      fc.asyncProperty(body, async ({ url, record, files, cutAt, boundary }) => {
        // The body is put together by hand because a form library would not produce these
        // malformed shapes. Field names lose quotes and line breaks, but values go in raw, so
        // control characters reach the parser unescaped.
        const chunks: Buffer[] = [];
        for (const [name, value] of Object.entries(record)) {
          chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name.replace(/["\r\n]/g, '')}"\r\n\r\n${value}\r\n`));
        }
        for (const part of files) {
          chunks.push(
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
            ),
            part.data,
            Buffer.from('\r\n'),
          );
        }
        chunks.push(Buffer.from(`--${boundary}--\r\n`));
        let payload = Buffer.concat(chunks);
        // The extra 1 makes the full length a possible result. For a 500-byte body, cutAt 500
        // keeps everything and cutAt 501 gives an empty payload.
        if (cutAt !== null) payload = payload.subarray(0, cutAt % (payload.length + 1));
        const response = await server.app.inject({
          method: 'POST',
          url,
          headers: { authorization: `Token ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload,
        });
        assertHeld(response, `POST ${url}`);
        // Checked straight after each answer, so temporary files must be gone by the time the
        // response is complete, for refused and cut-off uploads too. Runs go one after another, so
        // a leftover belongs to the request named in the message.
        assert.deepEqual(await readdir(path.join(server.config.dataDir, 'incoming')), [], `file left by POST ${url}`);
      }),
      { numRuns: UPLOAD_RUNS },
    );
  });

  it('newsroom console API: any JSON, any ids', async () => {
    const route = fc.constantFrom(
      ['POST', '/login'],
      ['POST', '/setup'],
      ['POST', '/logout'],
      ['GET', '/assignments'],
      ['POST', '/assignments'],
      ['GET', '/assignments/:id'],
      ['PUT', '/assignments/:id'],
      ['POST', '/assignments/:id/close'],
      ['GET', '/assignments/:id/reports'],
      ['GET', '/assignments/:id/reports.csv'],
      ['GET', '/reports'],
      ['GET', '/reports/:id'],
      ['POST', '/reports/:id/bought'],
    );
    const signedIn = fc.oneof({ weight: 4, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) });
    // Three ids in four lie between 0 and 5, where they may hit an existing record. The rest are
    // awkward texts that have to be handled as ids.
    const id = fc.oneof({ weight: 3, arbitrary: fc.nat(5).map(String) }, { weight: 1, arbitrary: nasty });
    // Covers three kinds of body: valid JSON of any shape, including bare numbers and null, raw
    // text that is usually not JSON, and objects with form field names.
    const json = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
      fc.string({ maxLength: 60 }),
      fields.map((record) => JSON.stringify(record)),
    );
    await fc.assert(
      fc.asyncProperty(route, id, json, fields, signedIn, async ([method, pattern], id, body, query, signedIn) => {
        // Encoding keeps the id in one path segment: '../../etc/passwd' becomes
        // '..%2F..%2Fetc%2Fpasswd'. It also turns '$' into '%24', which replace would otherwise
        // treat as a substitution pattern. An empty id becomes '0' so that the segment does not
        // vanish.
        const url = `/newsroom/api${pattern.replace(':id', encodeURIComponent(id) || '0')}?${encodeForm(query)}`;
        const response = await server.app.inject({
          method: method,
          url,
          headers: { 'content-type': 'application/json', ...(signedIn ? { authorization: `Token ${editorToken}` } : {}) },
          ...(method === 'GET' ? {} : { payload: body }),
        });
        assertHeld(response, `${method} ${url}`);
      }),
      { numRuns: RUNS * 2 },
    );
  });

  it('is still answering after all of it', async () => {
    // A 200 here shows both that the process survived and that the reporter's session outlived the
    // earlier requests.
    const response = await server.app.inject({ method: 'GET', url: '/get-my-contents/', headers: { authorization: `Token ${token}` } });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(await readdir(path.join(server.config.dataDir, 'incoming')), []);
  });
});
