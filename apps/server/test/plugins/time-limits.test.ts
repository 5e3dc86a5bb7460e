/*
 * Starts a listening server with limits of one second and talks to it over raw TCP sockets,
 * because the tests have to stop in the middle of a request. Each test opens its own connection,
 * writes the bytes of a request by hand and measures when the server closes the socket. Three
 * tests expect a cut; the last expects that steady sending and a long wait for the answer survive
 * the same limits. The server, its database and one account's token are made once and shared.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { ProcessRunner } from '../../src/media/process-runner.js';
import { runProcess } from '../../src/media/process-runner.js';
import { type RunningServer, startServer } from '../../src/start.js';
import { freshDatabase } from '../helpers/databases.js';
import { multipart, testMedia } from '../helpers/media-fixtures.js';

/**
 * Strings, because they are passed as environment variables; the tests count on each being 1000
 * ms.
 */
const LIMITS = { HEADERS_TIMEOUT_S: '1', KEEP_ALIVE_TIMEOUT_S: '1', UPLOAD_STALL_S: '1' };
/** How long after its limit a socket may still be open (Node checks headers on a timer). */
const SLACK_MS = 1500;

interface Connection {
  socket: net.Socket;
  received: () => string;
  /** Milliseconds from now until the server closes the socket (or the cap passes: Infinity). */
  closesWithin(capMs: number): Promise<number>;
}

/**
 * Resolves only once the socket is connected, with the listeners for data, errors and closing
 * already in place.
 */
async function connect(url: string): Promise<Connection> {
  const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let text = '';
  // latin1 maps each byte to one character, so a chunk boundary can't split a character.
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  // An error event without a listener would be thrown and end the run, for example when the server
  // resets the connection. The close event still follows.
  socket.on('error', () => undefined);
  // Made at once, not in closesWithin, so a close that happens before anyone waits is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    socket,
    received: () => text,
    async closesWithin(capMs) {
      const start = Date.now();
      const timer = new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), capMs));
      const outcome = await Promise.race([closed.then(() => 'closed' as const), timer]);
      // Infinity makes every "less than" check fail if the socket is still open: closed after 1100
      // ms gives 1100, still open at the cap gives Infinity.
      return outcome === 'closed' ? Date.now() - start : Infinity;
    },
  };
}

describe('server time limits', () => {
  let running: RunningServer;
  let token: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  // ffprobe and ffmpeg take 2.5 s here: longer than the stall limit, after the body is in.
  const slowTools: ProcessRunner = async (command, args, options) => {
    await new Promise((resolve) => setTimeout(resolve, 2500));
    return runProcess(command, args, options);
  };
  before(async () => {
    database = await freshDatabase();
    running = await startServer({
      env: { LOG_LEVEL: 'silent', ...LIMITS, ...(database.url ? { DATABASE_URL: database.url } : {}) },
      deps: { runProcess: slowTools },
    });
    const answer = await fetch(`${running.url}/signup/`, {
      method: 'POST',
      body: new URLSearchParams({ email: 'slow@example.test', password: 'long enough', first_name: 'Slow', repeat_password: 'long enough' }),
    });
    token = String(((await answer.json()) as { token: string }).token);
  });
  // The server goes first, so nothing is using the database when it is dropped.
  after(async () => {
    await running.close();
    await database.drop();
  });

  it('half-sent headers: the socket is closed after HEADERS_TIMEOUT_S', async () => {
    const connection = await connect(running.url);
    // Stops inside a header name without the blank line that ends the headers, so the request
    // never becomes complete.
    connection.socket.write('POST /login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty');
    assert.ok((await connection.closesWithin(1000 + SLACK_MS)) < 1000 + SLACK_MS);
  });

  it('an idle keep-alive socket is closed after KEEP_ALIVE_TIMEOUT_S', async () => {
    const connection = await connect(running.url);
    connection.socket.write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
    const elapsed = await connection.closesWithin(1000 + SLACK_MS);
    // The answer must have arrived first; this shows that the socket was closed while idle and not
    // instead of an answer.
    assert.match(connection.received(), /^HTTP\/1\.1 200/);
    assert.ok(elapsed < 1000 + SLACK_MS);
  });

  it('an upload body that stops arriving is cut after UPLOAD_STALL_S and leaves no file', async () => {
    const connection = await connect(running.url);
    const boundary = 'stallboundary';
    // Announces 5 MiB, but only the part header and about 64 KiB follow, so the server keeps
    // waiting for the rest.
    connection.socket.write(
      `POST /submit-content/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Token ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${5 * 1024 * 1024}\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    // The first four bytes are how a JPEG file starts; the rest is filler.
    connection.socket.write(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64 * 1024, 3)]));
    assert.ok((await connection.closesWithin(1000 + SLACK_MS)) < 1000 + SLACK_MS);
    // Leaves the server a moment to remove the partial file after the socket has closed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(await readdir(path.join(running.dataDir, 'incoming')), []);
  });

  it('a slow but steady upload and a long wait for the answer afterwards are not cut', async () => {
    const media = await testMedia();
    const body = multipart({ video_name: 'clip.mp4' }, { name: 'file', filename: 'clip.mp4', type: 'video/mp4', data: media.mp4 });
    const connection = await connect(running.url);
    // "Connection: close" makes the server end the socket after its answer, which is what
    // closesWithin waits for below.
    connection.socket.write(
      `POST /upload-video/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Token ${token}\r\nConnection: close\r\n` +
        `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
    );
    // Four pieces 600 ms apart: 1.8 s in all, never 1 s silent.
    const piece = Math.ceil(body.payload.length / 4);
    // Rounding up makes four pieces cover the whole body: 10 bytes give pieces of 3, 3, 3 and 1,
    // as subarray stops at the end.
    for (let i = 0; i < 4; i += 1) {
      connection.socket.write(body.payload.subarray(i * piece, (i + 1) * piece));
      if (i < 3) await new Promise((resolve) => setTimeout(resolve, 600));
    }
    // The cap leaves room for 1.8 s of sending and several delayed tool runs. The outcome is
    // judged by the text received, not by the time.
    await connection.closesWithin(15_000);
    assert.match(connection.received(), /^HTTP\/1\.1 200/);
    assert.match(connection.received(), /"video_path":"\/media\//);
  });
});
