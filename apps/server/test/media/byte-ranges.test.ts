/*
 * Checks which bytes a ranged read of a stored photo gives, first over HTTP, then on `wantedBytes`
 * alone, then with a bucket that answers another range than the one asked for. The HTTP suites
 * start a server over a fresh database and store, sign up, file one photo and read its address
 * back from the content record; their tests share that photo and address. Answers are read from a
 * raw socket, so surplus or lacking bytes show up. The middle suite needs no server and feeds
 * small in-memory streams to the function. The last one runs on the bucket store and shares a
 * variable that rewrites the Range on its way to the bucket, which its tests must put back.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { after, before, describe, it } from 'node:test';

import type { BucketMediaStore } from '../../src/media/bucket-media-store.js';
import { type AnsweredBytes, wantedBytes } from '../../src/media/byte-range.js';
import { type RunningServer, startServer } from '../../src/start.js';
import { freshDatabase } from '../helpers/databases.js';
import { testMedia } from '../helpers/media-fixtures.js';
import { freshMediaStore, testOnBucket } from '../helpers/media-stores.js';
import { signUpOver } from '../helpers/raw-upload.js';

/** What a Range header should get: the status and, for 200 and 206, the first and last byte sent. */
type Expected = { status: 200 | 206; first: number; last: number } | { status: 416 };

/**
 * Both ends are inclusive, as in a Content-Range header, so a file of 100 bytes is sent from 0 to
 * 99. The table of ranges passes this function itself wherever a header is ignored.
 */
const whole = (size: number): Expected => ({ status: 200, first: 0, last: size - 1 });
const part = (first: number, last: number): Expected => ({ status: 206, first, last });
const unsatisfiable: Expected = { status: 416 };

interface RawAnswer {
  status: number;
  headers: Map<string, string>;
  /** Every byte after the head until the server closed the connection. */
  body: Buffer;
}

/**
 * One request on its own connection, asking the server to close it after the answer, so that every byte
 * the server writes is seen: a client on a kept-alive connection would take bytes beyond the promised
 * length for the start of the next answer.
 */
async function rawRequest(address: string, method: 'GET' | 'HEAD', range: string): Promise<RawAnswer> {
  const { hostname, port, pathname } = new URL(address);
  const socket = net.connect(Number(port), hostname);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The listeners are set before the request is written, so an early close or error is not missed.
  // After a failed connection the error comes before the close, so the promise rejects and the
  // test fails with the real reason.
  const closed = new Promise<void>((resolve, reject) => socket.once('close', () => resolve()).once('error', reject));
  // The empty line at the end completes the request head. `Connection: close` is what lets the
  // wait below finish soon after the answer, since it waits for the socket to close and not for a
  // counted length.
  socket.write(`${method} ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nRange: ${range}\r\nConnection: close\r\n\r\n`);
  await closed;
  const received = Buffer.concat(chunks);
  // The first empty line parts head from body. Without one the index is -1 and the assertion
  // reports how many bytes came instead.
  const end = received.indexOf('\r\n\r\n');
  assert.ok(end > 0, `an answer to ${method} ${range}, got ${received.length} bytes`);
  const [statusLine = '', ...lines] = received.subarray(0, end).toString('latin1').split('\r\n');
  // Header names are case-insensitive in HTTP, so they are stored in lower case and must be looked
  // up that way. The cut is at the first colon, which keeps values that hold colons themselves,
  // such as the time in a Date header. A repeated name keeps its last value.
  const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
  // `HTTP/1.1 206 Partial Content` split at spaces has the status in second place. The body starts
  // after the four bytes of the empty line and is not cut to Content-Length, so surplus bytes make
  // the comparison fail.
  return { status: Number(statusLine.split(' ')[1]), headers, body: received.subarray(end + 4) };
}

/** Every shape of Range header, over a stored photo of `size` bytes. */
const RANGES: Array<[string, (size: number) => string, (size: number) => Expected]> = [
  ['the first byte', () => 'bytes=0-0', () => part(0, 0)],
  ['the second byte', () => 'bytes=1-1', () => part(1, 1)],
  ['the first 100 bytes', () => 'bytes=0-99', () => part(0, 99)],
  ['the last byte by its offset', (size) => `bytes=${size - 1}-${size - 1}`, (size) => part(size - 1, size - 1)],
  ['from the last byte on', (size) => `bytes=${size - 1}-`, (size) => part(size - 1, size - 1)],
  ['from an offset to the end', () => 'bytes=1000-', (size) => part(1000, size - 1)],
  ['the whole file as a range', (size) => `bytes=0-${size - 1}`, (size) => part(0, size - 1)],
  ['an end past the file is cut to it', (size) => `bytes=10-${size + 500}`, (size) => part(10, size - 1)],
  ['the last byte as a suffix', () => 'bytes=-1', (size) => part(size - 1, size - 1)],
  ['the last 50 bytes', () => 'bytes=-50', (size) => part(size - 50, size - 1)],
  ['a suffix as long as the file', (size) => `bytes=-${size}`, (size) => part(0, size - 1)],
  ['a suffix longer than the file', (size) => `bytes=-${size + 100}`, (size) => part(0, size - 1)],
  ['several ranges: the whole file', () => 'bytes=0-9,20-29', whole],
  ['an end before the start: the whole file', () => 'bytes=9-3', whole],
  ['neither start nor end: the whole file', () => 'bytes=-', whole],
  ['another unit: the whole file', () => 'items=0-5', whole],
  ['not a number: the whole file', () => 'bytes=abc', whole],
  ['a start at the end', (size) => `bytes=${size}-`, () => unsatisfiable],
  ['a range wholly past the end', (size) => `bytes=${size + 10}-${size + 20}`, () => unsatisfiable],
  ['an empty suffix', () => 'bytes=-0', () => unsatisfiable],
];

describe(`byte ranges of a stored photo over HTTP on ${testOnBucket ? 'the bucket store' : 'the folder store'}`, () => {
  let running: RunningServer;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let store: Awaited<ReturnType<typeof freshMediaStore>>;
  let photo: Buffer;
  let address: string;

  before(async () => {
    database = await freshDatabase();
    store = await freshMediaStore();
    // `DATABASE_URL` is set only if the fresh database has a URL; otherwise the key is left out
    // altogether instead of being passed as undefined.
    running = await startServer({ env: { LOG_LEVEL: 'silent', ...store.env, ...(database.url ? { DATABASE_URL: database.url } : {}) } });
    const token = await signUpOver(running.url, 'ranges@example.test');
    // The file still begins as a real JPEG. The 5000 added bytes count from 0 to 250 over and
    // over, so neighbours differ and a range shifted by one fails the comparison. They also
    // guarantee that `bytes=1000-` starts inside the file.
    photo = Buffer.concat([(await testMedia()).jpeg, Buffer.from(Array.from({ length: 5000 }, (_, index) => index % 251))]);
    const form = new FormData();
    form.set('description', 'Ranges');
    form.set('content_type', 'photo');
    form.set('file', new Blob([photo], { type: 'image/jpeg' }), 'p.jpg');
    const filed = await fetch(`${running.url}/submit-content/`, { method: 'POST', headers: { authorization: `Token ${token}` }, body: form });
    // The message is built even when the status is right, and a response body can be read only
    // once. The text is therefore taken from a clone, which leaves the original for the `json()`
    // call below.
    assert.equal(filed.status, 200, await filed.clone().text());
    const id = Number(((await filed.json()) as { id: number }).id);
    const content = await fetch(`${running.url}/get-content/?content_id=${id}`, { headers: { authorization: `Token ${token}` } });
    address = `${running.url}${String(((await content.json()) as { content: { photo: string } }).content.photo)}`;
  });
  // The optional calls let this run after a `before` that failed halfway, when some of the three
  // were not set. The server closes first because it still uses the database and the store.
  after(async () => {
    await running?.close();
    await database?.drop();
    await store?.drop();
  });

  for (const [name, header, expected] of RANGES) {
    it(name, async () => {
      const size = photo.length;
      const range = header(size);
      const want = expected(size);
      // HEAD has to give the same status and headers as GET for the same range, with an empty
      // body, so both go through the same checks.
      for (const method of ['GET', 'HEAD'] as const) {
        const answer = await rawRequest(address, method, range);
        assert.equal(answer.status, want.status, `${method} ${range}`);
        assert.equal(answer.headers.get('accept-ranges'), 'bytes');
        if (want.status === 416) {
          assert.equal(answer.headers.get('content-range'), `bytes */${size}`);
          continue;
        }
        // The ends are inclusive, hence the added one: 0 to 99 is 99 - 0 + 1 = 100 bytes. HEAD
        // promises this length too, although it sends nothing.
        assert.equal(Number(answer.headers.get('content-length')), want.last - want.first + 1, `${method} ${range}: the length it promises`);
        // A header that was not sent reads as undefined from the map, so this also demands that a
        // 200 carries no Content-Range.
        assert.equal(answer.headers.get('content-range'), want.status === 206 ? `bytes ${want.first}-${want.last}/${size}` : undefined);
        assert.deepEqual(
          answer.body,
          method === 'HEAD' ? Buffer.alloc(0) : photo.subarray(want.first, want.last + 1),
          `${method} ${range}: the bytes it sends`,
        );
      }
    });
  }
});

// `wantedBytes` gets the store's body, the range and length the store claims, and the range that
// was asked for. A claim that cannot cover the request must throw at once, before anything is
// sent, while a body that turns out shorter than its claim can fail only while it is being read.
describe('the wanted bytes out of what a store answered to a ranged read', () => {
  // Each byte's value is its own offset, so a wrong slice shows directly where it was taken from.
  const object = Buffer.from(Array.from({ length: 100 }, (_, index) => index));
  /** A body holding `held` of the object, sent in chunks of 7 bytes. */
  const bodyOf = (held: Buffer) => Readable.from(Array.from({ length: Math.ceil(held.length / 7) }, (_, index) => held.subarray(index * 7, index * 7 + 7)));

  // Each row holds a name, the bytes really in the body, what the store claims about them, the
  // inclusive range asked for and the outcome. In the second row the whole object comes for a
  // request of byte 0, so 99 of its 100 bytes have to be dropped.
  const cases: Array<[string, Buffer, AnsweredBytes, [number, number], 'sent' | 'refused' | 'cut short']> = [
    ['just the range asked for', object.subarray(10, 20), { contentRange: 'bytes 10-19/100', contentLength: 10 }, [10, 19], 'sent'],
    ['the whole object, the range ignored', object, { contentRange: undefined, contentLength: 100 }, [0, 0], 'sent'],
    ['the whole object for a range in the middle', object, { contentRange: undefined, contentLength: 100 }, [40, 59], 'sent'],
    ['a wider range around the one asked for', object.subarray(5, 100), { contentRange: 'bytes 5-99/100', contentLength: 95 }, [50, 59], 'sent'],
    ['a range to the end from the start for the first byte', object, { contentRange: 'bytes 0-99/100', contentLength: 100 }, [0, 0], 'sent'],
    ['a range that starts after the one asked for', object.subarray(10, 20), { contentRange: 'bytes 10-19/100', contentLength: 10 }, [5, 15], 'refused'],
    ['a range that ends before the one asked for', object.subarray(0, 10), { contentRange: 'bytes 0-9/100', contentLength: 10 }, [0, 19], 'refused'],
    ['a range it cannot be read from', object, { contentRange: 'bytes abc', contentLength: 100 }, [0, 0], 'refused'],
    ['a length that is not the range’s', object.subarray(0, 20), { contentRange: 'bytes 0-9/100', contentLength: 20 }, [0, 9], 'refused'],
    ['neither a range nor a length', object, { contentRange: undefined, contentLength: undefined }, [0, 0], 'refused'],
    ['a body that ends before the range it claims', object.subarray(0, 30), { contentRange: 'bytes 0-99/100', contentLength: 100 }, [20, 59], 'cut short'],
  ];
  for (const [name, held, answered, [start, end], outcome] of cases) {
    it(`${name}: ${outcome}`, async () => {
      const body = bodyOf(held);
      if (outcome === 'refused') {
        // `assert.throws` catches only what is thrown during the call, so a refusal that came
        // later as a stream error would fail here. The body must be destroyed as well, because
        // after a refusal nobody reads it to its end.
        assert.throws(() => wantedBytes(body, answered, { start, end }), /the store answered/);
        assert.ok(body.destroyed, 'the body is let go of');
        return;
      }
      const sent = wantedBytes(body, answered, { start, end });
      if (outcome === 'cut short') {
        // Bytes 20 to 59 are wanted but the body stops after byte 29, so 30 to 59 are lacking: 30
        // bytes, the number the error must name.
        await assert.rejects(buffer(sent), /ended 30 bytes short/);
        return;
      }
      assert.deepEqual(await buffer(sent), object.subarray(start, end + 1));
    });
  }
});

describe('a bucket that answers other bytes than asked for', { skip: testOnBucket ? false : 'the bucket run only' }, () => {
  let running: RunningServer;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let store: Awaited<ReturnType<typeof freshMediaStore>>;
  let photo: Buffer;
  let address: string;
  /** Rewrites the Range of the next reads from the bucket, as a bucket that answers its own way would. */
  let rangeSent: (asked: string) => string | undefined = (asked) => asked;

  before(async () => {
    database = await freshDatabase();
    store = await freshMediaStore();
    running = await startServer({ env: { LOG_LEVEL: 'silent', ...store.env, ...(database.url ? { DATABASE_URL: database.url } : {}) } });
    // A middleware at the `initialize` step sees the command's input before it is made into a
    // request, so a Range changed here is the one the bucket gets. The cast to the bucket store
    // holds because this suite is skipped on the folder store.
    (running.app.media as BucketMediaStore).client.middlewareStack.add(
      (next) => async (args) => {
        const input = args.input as { Range?: string };
        // Commands without a Range, such as those that store the photo, pass unchanged. When
        // `rangeSent` gives undefined the bucket is asked for the whole object.
        if (input.Range !== undefined) input.Range = rangeSent(input.Range);
        return next(args);
      },
      { step: 'initialize' },
    );
    const token = await signUpOver(running.url, 'odd-bucket@example.test');
    photo = Buffer.concat([(await testMedia()).jpeg, Buffer.from(Array.from({ length: 5000 }, (_, index) => index % 251))]);
    const form = new FormData();
    form.set('content_type', 'photo');
    form.set('file', new Blob([photo], { type: 'image/jpeg' }), 'p.jpg');
    const filed = await fetch(`${running.url}/submit-content/`, { method: 'POST', headers: { authorization: `Token ${token}` }, body: form });
    const id = Number(((await filed.json()) as { id: number }).id);
    const content = await fetch(`${running.url}/get-content/?content_id=${id}`, { headers: { authorization: `Token ${token}` } });
    address = `${running.url}${String(((await content.json()) as { content: { photo: string } }).content.photo)}`;
  });
  after(async () => {
    await running?.close();
    await database?.drop();
    await store?.drop();
  });

  const cases: Array<[string, (asked: string) => string | undefined]> = [
    ['the whole object, the range ignored', () => undefined],
    ['a wider range from the start', () => 'bytes=0-'],
  ];
  for (const [name, answer] of cases) {
    it(`${name}: the range asked for is cut out of it`, async () => {
      rangeSent = answer;
      // `rangeSent` is shared by all tests of this suite. Putting it back in `finally` keeps a
      // failed assertion from changing the ranges of the tests after it.
      try {
        // The first byte, a stretch inside and the last byte. The list is built inside the test
        // because `photo` has no value until `before` has run.
        for (const [first, last] of [
          [0, 0],
          [100, 199],
          [photo.length - 1, photo.length - 1],
        ] as const) {
          const reply = await rawRequest(address, 'GET', `bytes=${first}-${last}`);
          assert.equal(reply.status, 206);
          assert.equal(reply.headers.get('content-range'), `bytes ${first}-${last}/${photo.length}`);
          assert.deepEqual(reply.body, photo.subarray(first, last + 1));
        }
      } finally {
        rangeSent = (asked) => asked;
      }
    });
  }

  it('fewer bytes than asked for: a plain error answer, not headers promising bytes that never come', async () => {
    // The bucket sends 10 bytes where 100 were asked for. To answer 500 the server must notice
    // this from the bucket's headers before it sends its own, since a status already sent cannot
    // be taken back.
    rangeSent = () => 'bytes=100-109';
    try {
      const reply = await rawRequest(address, 'GET', 'bytes=100-199');
      assert.equal(reply.status, 500);
      assert.equal(reply.headers.get('content-range'), undefined);
      assert.deepEqual(JSON.parse(reply.body.toString()), { success: false, error: 'Internal server error' });
    } finally {
      rangeSent = (asked) => asked;
    }
  });
});
