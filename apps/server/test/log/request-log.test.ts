/*
 * Checks what the server logs about requests, in both formats and at two levels, and how a single
 * record turns into a readable line. The request tests run a whole test server while
 * `process.stderr.write` is swapped for a collector, then pick the request lines out of the
 * captured text by pattern. Since that swap affects the entire process, captures must not overlap.
 * The last group needs no server: it passes JSON records straight to `formatLogLine`.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { formatLogLine } from '../../src/log/readable-log.js';
import { testServer } from '../helpers/helpers.js';

/** Everything the server writes to stderr while `work` runs. */
async function stderrOf(work: () => Promise<void>): Promise<string[]> {
  // Chunks are joined before they are split, since one line may come in several writes or several
  // lines in one.
  const chunks: string[] = [];
  // Bound to the stream, because it is kept apart from it and put back later.
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = (chunk: string | Uint8Array) => {
    chunks.push(String(chunk));
    // True tells the writer that it need not wait for a drain.
    return true;
  };
  try {
    await work();
  } finally {
    // Restored even when `work` throws; otherwise later output of the test process would vanish
    // into `chunks`.
    process.stderr.write = write;
  }
  return chunks.join('').split('\n').filter(Boolean);
}

async function twoRequests(format: string): Promise<string[]> {
  return stderrOf(async () => {
    // The server is created and closed inside the capture, so its start-up and closing lines are
    // collected too; callers have to filter for requests.
    const server = await testServer({ env: { LOG_LEVEL: 'info', LOG_FORMAT: format } });
    try {
      await server.app.inject({ method: 'GET', url: '/get-tags/?search=harbour' });
      // Carries a code in its query string, so that the text test can look for `123456` in the
      // whole log.
      await server.app.inject({ method: 'GET', url: '/no-such-page/?code=123456' });
    } finally {
      await server.close();
    }
  });
}

describe('request log', () => {
  it('writes one short line per request by default, without the query string', async () => {
    const lines = await twoRequests('text');
    const requests = lines.filter((line) => /^\d\d:\d\d:\d\d (GET|POST) /.test(line));
    // The joined log is the failure message, which shows what was written instead.
    assert.equal(requests.length, 2, lines.join('\n'));
    assert.match(requests[0] ?? '', /^\d\d:\d\d:\d\d GET \/get-tags\/ 401 \d+ ms$/);
    assert.match(requests[1] ?? '', /^\d\d:\d\d:\d\d GET \/no-such-page\/ 404 \d+ ms$/);
    // Searches all lines, not just the two request lines, so the code may not turn up in any other
    // message either.
    assert.equal(lines.join('\n').includes('123456'), false);
    assert.equal(
      lines.some((line) => line.startsWith('{')),
      false,
      'no JSON line in the readable log',
    );
  });

  it('writes one JSON line per request with LOG_FORMAT=json', async () => {
    // Each captured line has to parse: one plain-text line in JSON mode makes `JSON.parse` throw
    // and fails the test.
    const records = (await twoRequests('json')).map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = records.filter((record) => record['msg'] === 'request');
    // Only these three fields are compared, as times and request ids differ from run to run. The
    // expected `url` has lost its query string.
    assert.deepEqual(
      requests.map(({ method, url, statusCode }) => ({ method, url, statusCode })),
      [
        { method: 'GET', url: '/get-tags/', statusCode: 401 },
        { method: 'GET', url: '/no-such-page/', statusCode: 404 },
      ],
    );
    // Guards against a second record about the same request under another message.
    assert.deepEqual(
      records.filter((record) => /incoming request|request completed|not found/.test(String(record['msg']))),
      [],
    );
  });

  describe('static files of the app and the console', () => {
    /** The logged request lines ("GET /path status") at a log level, for an app file, a console file, a console page and API calls. */
    async function requestLines(level: string): Promise<string[]> {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'vorlan-log-'));
      try {
        // Both folders lie inside `folder`, so the single `rm` at the end clears them together.
        const appDir = await mkdtemp(path.join(folder, 'app-'));
        const newsroomDir = await mkdtemp(path.join(folder, 'console-'));
        await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
        // The same file name exists in both folders, so the `/newsroom` prefix alone decides which
        // one is asked for.
        await writeFile(path.join(appDir, 'main-ABCDEFGH.js'), 'console.log(1)');
        await writeFile(path.join(newsroomDir, 'index.html'), '<!doctype html><title>console</title>');
        await writeFile(path.join(newsroomDir, 'main-ABCDEFGH.js'), 'console.log(2)');
        const lines = await stderrOf(async () => {
          const server = await testServer({ env: { LOG_LEVEL: level, LOG_FORMAT: 'text' }, config: { appDir, newsroomDir } });
          try {
            for (const url of [
              '/main-ABCDEFGH.js',
              '/newsroom/main-ABCDEFGH.js',
              '/newsroom/',
              '/newsroom/reports/7',
              '/get-tags/',
              '/newsroom/api/editors',
              '/missing.js',
            ]) {
              // Awaited one by one, which keeps the log in the order of the list; the assertions
              // compare order as well.
              await server.app.inject({ method: 'GET', url });
            }
          } finally {
            await server.close();
          }
        });
        // Allows one extra word, such as a level, between time and method, and cuts off the
        // duration: `12:30:05 GET /missing.js 404 3 ms` becomes `GET /missing.js 404`. Lines that
        // do not match are dropped.
        return lines.map((line) => /^\d\d:\d\d:\d\d (?:\S+ )?(GET \S+ \d+)/.exec(line)?.[1]).filter((line): line is string => Boolean(line));
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    }

    it('logs API calls and misses at info, files and console pages only at debug', async () => {
      // `/missing.js` looks like a static file but ends in 404, so it belongs with the lines
      // expected at info.
      const api = ['GET /get-tags/ 401', 'GET /newsroom/api/editors 401', 'GET /missing.js 404'];
      assert.deepEqual(await requestLines('info'), api);
      // At debug the four successful file and page requests come first, because they were sent
      // first.
      assert.deepEqual(await requestLines('debug'), [
        'GET /main-ABCDEFGH.js 200',
        'GET /newsroom/main-ABCDEFGH.js 200',
        'GET /newsroom/ 200',
        'GET /newsroom/reports/7 200',
        ...api,
      ]);
    });
  });

  it('refuses an unknown LOG_FORMAT', async () => {
    // The rejection comes from `testServer` itself, so a bad value stops the start and there is no
    // server to close.
    await assert.rejects(testServer({ env: { LOG_FORMAT: 'pretty' } }), /LOG_FORMAT must be json or text/);
  });
});

describe('readable log line', () => {
  const time = Date.UTC(2026, 0, 15, 12, 30, 5);
  // `toTimeString` gives local time, so the expected text follows the time zone of the machine
  // instead of a fixed 12:30:05.
  const clock = new Date(time).toTimeString().slice(0, 8);
  // Each case is a name, a record and the expected line. They pin down that 12.4 ms is shown as
  // 12, that level 30 gets no label while 40 and 50 do, that `pid` and `hostname` are left out
  // while `consoleDir` is appended, and that a stack follows on lines of its own.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    [
      'a request',
      { level: 30, time, msg: 'request', reqId: 'req-1', method: 'POST', url: '/login/', statusCode: 200, responseTime: 12.4 },
      `${clock} POST /login/ 200 12 ms`,
    ],
    [
      'a warning with a field',
      { level: 40, time, pid: 1, hostname: 'h', msg: 'no built newsroom console found', consoleDir: '/srv/c' },
      `${clock} WARN no built newsroom console found consoleDir=/srv/c`,
    ],
    ['an info message', { level: 30, time, msg: 'Server listening at http://127.0.0.1:8100' }, `${clock} Server listening at http://127.0.0.1:8100`],
    [
      'an error with its stack',
      { level: 50, time, msg: 'failed', err: { message: 'disk full', stack: 'Error: disk full\n    at x' } },
      `${clock} ERROR failed disk full\nError: disk full\n    at x`,
    ],
  ];
  for (const [name, record, expected] of cases) {
    it(name, () => assert.equal(formatLogLine(JSON.stringify(record)), expected));
  }

  it('passes a line that is not JSON through unchanged', () => {
    // The closing newline is not part of the result.
    assert.equal(formatLogLine('plain text\n'), 'plain text');
  });
});
