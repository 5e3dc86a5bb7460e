import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { NEW_REQUESTS_PER_TURN, readNewConnectionsInTurns } from '../../src/http/connection-turns.js';
import { startServer } from '../../src/start.js';

const NEW_CONNECTIONS = 40;

/** Keeps the loop busy, as a request's work does. */
function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

/** Sends one GET on a raw socket and resolves once its whole answer is in (ending in "ok" or "}"). */
function ask(socket: net.Socket, target: string): Promise<void> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.endsWith('ok') && !text.endsWith('}')) return;
      socket.off('data', onData);
      resolve();
    };
    socket.on('data', onData);
    socket.write(`GET ${target} HTTP/1.1\r\nHost: test\r\n\r\n`);
  });
}

/**
 * A connection that has sent a request already, then NEW_CONNECTIONS new ones that all send at once,
 * the open one's second request last of all, to `server` (listening). Answers the order the server took
 * the requests in; the answers must end in "ok".
 */
async function burst(server: http.Server, path = ''): Promise<string[]> {
  const order: string[] = [];
  let connections = 0;
  server.on('connection', () => (connections += 1));
  server.on('request', (request: http.IncomingMessage) => order.push(request.url?.slice(path.length + 1) ?? ''));
  const { port } = server.address() as net.AddressInfo;
  const connect = () =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(socket));
    });
  const sockets: net.Socket[] = [];
  try {
    const open = await connect();
    sockets.push(open);
    await ask(open, `${path}/open-0`);
    const fresh = await Promise.all(Array.from({ length: NEW_CONNECTIONS }, connect));
    sockets.push(...fresh);
    while (connections < NEW_CONNECTIONS + 1) await new Promise((resolve) => setImmediate(resolve));
    await Promise.all([...fresh.map((socket, i) => ask(socket, `${path}/new-${i}`)), ask(open, `${path}/open-1`)]);
    return order;
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

/** A plain HTTP server whose every request keeps the loop busy for `workMs`. */
async function plainServer(share: { count: number; ms: number } | null, workMs: number): Promise<http.Server> {
  const server = http.createServer((_request, response) => {
    busyFor(workMs);
    response.end('ok');
  });
  if (share) readNewConnectionsInTurns(server, share);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const closed = (server: http.Server) => new Promise((resolve) => server.close(resolve));

const everyRequest = ['open-0', 'open-1', ...Array.from({ length: NEW_CONNECTIONS }, (_, i) => `new-${i}`)];

describe('new connections are read a share per turn of the event loop', () => {
  const cases = [
    { name: 'at most `count` first requests a turn', share: { count: 2, ms: 1000 }, workMs: 0 },
    { name: 'none more once `ms` has passed since the turn’s first', share: { count: 1000, ms: 5 }, workMs: 10 },
  ];
  for (const { name, share, workMs } of cases) {
    it(`${name}: a request on an open connection is taken in after the turn's share, not after the whole burst; every request is answered`, async () => {
      const server = await plainServer(share, workMs);
      const order = await burst(server).finally(() => closed(server));
      assert.equal(order.length, NEW_CONNECTIONS + 2);
      assert.deepEqual(new Set(order), new Set(everyRequest));
      assert.ok(order.indexOf('open-1') <= 3, `taken in at ${order.indexOf('open-1')}: ${order.join(' ')}`);
    });
  }

  it('without it, the same burst is taken in whole before the open connection’s request (what the share prevents)', async () => {
    const server = await plainServer(null, 0);
    const order = await burst(server).finally(() => closed(server));
    assert.ok(order.indexOf('open-1') >= NEW_CONNECTIONS, `taken in at ${order.indexOf('open-1')}: ${order.join(' ')}`);
  });

  it('the server does it: a request on an open connection comes before most of a burst of new ones', async () => {
    const running = await startServer({ appDir: path.join(os.tmpdir(), 'vorlan-no-app') });
    try {
      // Unknown paths answer 404 with a small JSON body; any answer will do.
      const order = await burst(running.app.server, '/nothing-here');
      assert.deepEqual(new Set(order), new Set(everyRequest));
      assert.ok(order.indexOf('open-1') <= NEW_REQUESTS_PER_TURN.count + 1, `taken in at ${order.indexOf('open-1')}: ${order.join(' ')}`);
    } finally {
      await running.close();
    }
  });
});
