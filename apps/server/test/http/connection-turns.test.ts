import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';

import { readNewConnectionsInTurns } from '../../src/http/connection-turns.js';

const NEW_CONNECTIONS = 40;

/** Keeps the loop busy, as a request's work does. */
function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

/** Sends one GET on a raw socket and resolves once its answer ("ok") is in. */
function ask(socket: net.Socket, who: string): Promise<void> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.endsWith('ok')) return;
      socket.off('data', onData);
      resolve();
    };
    socket.on('data', onData);
    socket.write(`GET /${who} HTTP/1.1\r\nHost: test\r\n\r\n`);
  });
}

/**
 * A connection that has sent a request already, then NEW_CONNECTIONS new ones that all send at once,
 * the open one's second request last of all. Answers the order the server took the requests in.
 */
async function burst(share: { count: number; ms: number } | null, workMs: number): Promise<string[]> {
  const order: string[] = [];
  const server = http.createServer((request, response) => {
    order.push(request.url?.slice(1) ?? '');
    busyFor(workMs);
    response.end('ok');
  });
  if (share) readNewConnectionsInTurns(server, share);
  let connections = 0;
  server.on('connection', () => (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const connect = () => new Promise<net.Socket>((resolve) => ((socket) => socket.once('connect', () => resolve(socket)))(net.connect(port, '127.0.0.1')));
  const sockets: net.Socket[] = [];
  try {
    const open = await connect();
    sockets.push(open);
    await ask(open, 'open-0');
    const fresh = await Promise.all(Array.from({ length: NEW_CONNECTIONS }, connect));
    sockets.push(...fresh);
    while (connections < NEW_CONNECTIONS + 1) await new Promise((resolve) => setImmediate(resolve));
    await Promise.all([...fresh.map((socket, i) => ask(socket, `new-${i}`)), ask(open, 'open-1')]);
    return order;
  } finally {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('new connections are read a share per turn of the event loop', () => {
  const cases = [
    { name: 'at most `count` first requests a turn', share: { count: 2, ms: 1000 }, workMs: 0 },
    { name: 'none more once `ms` has passed since the turn’s first', share: { count: 1000, ms: 5 }, workMs: 10 },
  ];
  for (const { name, share, workMs } of cases) {
    it(`${name}: a request on an open connection is taken in after the turn's share, not after the whole burst; every request is answered`, async () => {
      const order = await burst(share, workMs);
      assert.equal(order.length, NEW_CONNECTIONS + 2);
      assert.deepEqual(new Set(order), new Set(['open-0', 'open-1', ...Array.from({ length: NEW_CONNECTIONS }, (_, i) => `new-${i}`)]));
      assert.ok(order.indexOf('open-1') <= 3, `taken in at ${order.indexOf('open-1')}: ${order.join(' ')}`);
    });
  }

  it('without it, the same burst is taken in whole before the open connection’s request (what the share prevents)', async () => {
    const order = await burst(null, 0);
    assert.ok(order.indexOf('open-1') >= NEW_CONNECTIONS, `taken in at ${order.indexOf('open-1')}: ${order.join(' ')}`);
  });
});
