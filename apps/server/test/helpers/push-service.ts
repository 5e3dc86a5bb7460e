import { createECDH, type ECDH, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import * as ece from 'http_ece';

/** One push as the push service received it. */
export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** An answer that never comes: the push service holds the request open. */
export const NO_ANSWER = 0;

/**
 * A push service on loopback, as a browser's vendor runs one: it takes the server's encrypted posts and
 * answers each with the status `answer` gives (201 = accepted), or holds it unanswered (NO_ANSWER).
 */
export async function pushService() {
  const received: ReceivedPush[] = [];
  let seen = 0;
  let answer: (push: ReceivedPush) => number = () => 201;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen += 1;
      const push = { path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
      const status = answer(push);
      if (status === NO_ANSWER) return;
      if (status >= 200 && status < 300) received.push(push);
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    /** Accepted pushes, in the order they came. */
    received,
    /** Every post that arrived, answered or not. */
    seen: () => seen,
    answerWith(next: (push: ReceivedPush) => number) {
      answer = next;
    },
    /** Accepted pushes for one browser. */
    for: (browser: Browser) => received.filter((push) => push.path === new URL(browser.endpoint).pathname),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface Browser {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** Opens a push body as the browser would, with its own private key. */
  decrypt(body: Buffer): unknown;
}

/** A browser's subscription at the push service: its own key pair and auth secret, as PushManager makes them. */
export function browserSubscription(serviceBase: string, name = randomBytes(6).toString('hex')): Browser {
  const ecdh: ECDH = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  return {
    endpoint: `${serviceBase}/push/${name}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
    decrypt(body) {
      // aes128gcm: salt (16), record size (4), key id length (1), then the sender's public key as the key id.
      const idLength = body.readUInt8(20);
      const senderKey = body.subarray(21, 21 + idLength).toString('base64url');
      const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth, dh: senderKey });
      return JSON.parse(plain.toString('utf8')) as unknown;
    },
  };
}
