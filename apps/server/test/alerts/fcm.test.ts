/*
 * Runs the FCM channel against a loopback HTTP server that plays both the token endpoint and the
 * message endpoint. A generated RSA pair ties the two sides together: the channel gets the private
 * key, the server checks the assertion with the public one and hands out numbered access tokens.
 * The first case sends three messages through one channel in a fixed order, since the token count
 * and the first recorded message are checked before the server is switched to 404. The second case
 * needs no server and feeds status and body pairs straight to `fcmOutcome`.
 */
import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { fcmChannel, fcmOutcome } from '../../src/alerts/fcm-channel.js';

/** Google's token service and FCM on loopback: checks the signed assertion, then records each message. */
async function fakeGoogle(publicKey: string) {
  // Token requests return before reaching this list, so index 0 is the first message sent.
  const messages: Array<{ authorization: string | undefined; path: string; body: Record<string, unknown> }> = [];
  let tokens = 0;
  // Applies to messages alone: a token request ignores it, and a change lasts until `answerWith`
  // is called again.
  let answer = 200;
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      if (request.url === '/token') {
        const assertion = new URLSearchParams(text).get('assertion') ?? '';
        const [header = '', claims = '', signature = ''] = assertion.split('.');
        // The signature covers the first two parts as they arrived, still encoded and joined by a
        // dot. A request without an assertion splits into empty parts, fails here and gets the
        // 400.
        const valid = createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature, 'base64url'));
        if (!valid) {
          response.writeHead(400).end('{"error":"invalid_grant"}');
          return;
        }
        // Counted after the signature holds, and the count goes into the token, so `access-1` in a
        // header proves which sign-in it came from.
        tokens += 1;
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: `access-${tokens}`, expires_in: 3600 }));
        return;
      }
      messages.push({ authorization: request.headers.authorization, path: request.url ?? '', body: JSON.parse(text) as Record<string, unknown> });
      response
        .writeHead(answer, { 'content-type': 'application/json' })
        .end(answer === 200 ? '{"name":"projects/p/messages/1"}' : '{"error":{"status":"UNREGISTERED"}}');
    });
  });
  // Port 0 lets the system pick a free port, which `server.address()` can report only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    messages,
    // A function, because a plain number copied into this object would stay at 0.
    tokens: () => tokens,
    answerWith: (status: number) => (answer = status),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('FCM channel', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let google: Awaited<ReturnType<typeof fakeGoogle>>;
  before(async () => {
    google = await fakeGoogle(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  });
  after(() => google.close());

  it('signs in with the service account once, sends the title, text and link, and reads 404 as a gone device', async () => {
    const channel = fcmChannel({
      account: {
        project_id: 'vorlan-test',
        client_email: 'push@vorlan-test.iam.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${google.base}/token`,
      },
      apiBase: google.base,
      timeoutMs: 5000,
    });
    const payload = { kind: 'assignment' as const, title: 'Harbour fire', body: 'Smoke seen', link: '/?assignment=4', tag: 'assignment-4' };
    const target = { kind: 'fcm' as const, address: 'phone-token-1', p256dh: null, auth: null };
    assert.deepEqual(await channel.send(target, payload, 'a1'), { kind: 'sent' });
    assert.deepEqual(await channel.send(target, payload, 'a2'), { kind: 'sent' });
    // Two sends have gone out by now, so a channel that signed in for each message would show 2.
    assert.equal(google.tokens(), 1, 'the access token is kept');
    const [first] = google.messages;
    assert.equal(first?.path, '/v1/projects/vorlan-test/messages:send');
    assert.equal(first?.authorization, 'Bearer access-1');
    // The third argument of `send` comes back as `collapse_key`, while the payload's tag sits
    // under the Android notification and its link and kind under `data`.
    assert.deepEqual(first?.body, {
      message: {
        token: 'phone-token-1',
        notification: { title: 'Harbour fire', body: 'Smoke seen' },
        data: { link: '/?assignment=4', kind: 'assignment' },
        android: { collapse_key: 'a1', priority: 'high', notification: { tag: 'assignment-4' } },
      },
    });
    google.answerWith(404);
    assert.deepEqual(await channel.send(target, payload, 'a3'), { kind: 'gone' });
  });

  // The status alone does not settle a 400: the text about an invalid registration token means
  // gone, while `Invalid JSON payload` means refused.
  const outcomes: Array<[number, string, string]> = [
    [200, '', 'sent'],
    [404, '', 'gone'],
    [400, 'The registration token is not a valid FCM registration token', 'gone'],
    [400, 'Invalid JSON payload', 'refused'],
    [401, '', 'retry'],
    [429, '', 'retry'],
    [503, '', 'retry'],
    [403, 'SENDER_ID_MISMATCH', 'refused'],
  ];
  it('reads each of FCM’s answers', () => {
    for (const [status, body, kind] of outcomes) assert.equal(fcmOutcome(status, body).kind, kind, `${status} ${body}`);
  });
});
