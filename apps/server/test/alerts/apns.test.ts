import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { apnsChannel, apnsOutcome } from '../../src/alerts/apns-channel.js';

/** APNs on loopback (HTTP/2 without TLS): checks the provider token and records each push. */
async function fakeApns(publicKey: string) {
  const pushes: Array<{ headers: http2.IncomingHttpHeaders; body: Record<string, unknown> }> = [];
  let answer: [number, string] = [200, ''];
  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    let text = '';
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    stream.on('end', () => {
      const [header = '', claims = '', signature = ''] = String(headers.authorization ?? '')
        .replace(/^bearer /, '')
        .split('.');
      const valid = createVerify('SHA256')
        .update(`${header}.${claims}`)
        .verify({ key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
      if (!valid) {
        stream.respond({ ':status': 403 });
        stream.end('{"reason":"InvalidProviderToken"}');
        return;
      }
      pushes.push({ headers, body: JSON.parse(text) as Record<string, unknown> });
      stream.respond({ ':status': answer[0] });
      stream.end(answer[1]);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    pushes,
    answerWith: (status: number, body: string) => (answer = [status, body]),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('APNs channel', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  let apns: Awaited<ReturnType<typeof fakeApns>>;
  before(async () => {
    apns = await fakeApns(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  });
  after(() => apns.close());

  it('sends a signed alert with the title, text and link to the device, and reads 410 as a gone device', async () => {
    const channel = apnsChannel({
      key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyId: 'KEY123',
      teamId: 'TEAM456',
      topic: 'news.vorlan.app',
      origin: apns.origin,
      timeoutMs: 5000,
    });
    const payload = { kind: 'bought' as const, title: 'Your report was bought', body: 'Harbour fire', link: '/?content=3', tag: 'sale-3' };
    const target = { kind: 'apns' as const, address: 'abc123', p256dh: null, auth: null };
    try {
      assert.deepEqual(await channel.send(target, payload, 'a9'), { kind: 'sent' });
      const [push] = apns.pushes;
      assert.equal(push?.headers[':path'], '/3/device/abc123');
      assert.deepEqual(
        ['apns-topic', 'apns-push-type', 'apns-priority', 'apns-collapse-id'].map((name) => push?.headers[name]),
        ['news.vorlan.app', 'alert', '10', 'a9'],
      );
      assert.deepEqual(push?.body, {
        aps: { alert: { title: 'Your report was bought', body: 'Harbour fire' }, sound: 'default', 'thread-id': 'sale-3' },
        link: '/?content=3',
        kind: 'bought',
      });
      apns.answerWith(410, '{"reason":"Unregistered"}');
      assert.deepEqual(await channel.send(target, payload, 'a10'), { kind: 'gone' });
    } finally {
      channel.close();
    }
  });

  it('reads each of APNs’ answers', () => {
    const outcomes: Array<[number, string, string]> = [
      [200, '', 'sent'],
      [410, '{"reason":"Unregistered"}', 'gone'],
      [400, '{"reason":"BadDeviceToken"}', 'gone'],
      [400, '{"reason":"PayloadTooLarge"}', 'refused'],
      [403, '{"reason":"ExpiredProviderToken"}', 'retry'],
      [403, '{"reason":"InvalidProviderToken"}', 'refused'],
      [429, '{"reason":"TooManyRequests"}', 'retry'],
      [503, '', 'retry'],
    ];
    for (const [status, body, kind] of outcomes) assert.equal(apnsOutcome(status, body).kind, kind, `${status} ${body}`);
  });
});
