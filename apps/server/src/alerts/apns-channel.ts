import { createSign } from 'node:crypto';
import http2 from 'node:http2';

import type { AlertPayload } from '@vorlan/api-contract';

import { reasonOf } from '../errors.js';
import type { AlertChannel, PushTarget, SendOutcome } from './channels.js';

export interface ApnsOptions {
  /** The .p8 signing key's text, its id and the team's id (Apple developer account). */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** APNs' address: production, the sandbox, or a test's own service. */
  origin: string;
  timeoutMs: number;
}

export const APNS_PRODUCTION = 'https://api.push.apple.com';
export const APNS_SANDBOX = 'https://api.sandbox.push.apple.com';
/** Apple takes a provider token for up to an hour and asks that it not be made anew more than every 20 minutes. */
const TOKEN_LIFE_MS = 40 * 60 * 1000;

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The provider token (ES256 over the team and the time) APNs authenticates each request with. */
export function providerToken(options: Pick<ApnsOptions, 'key' | 'keyId' | 'teamId'>, nowS: number): string {
  const header = base64url(JSON.stringify({ alg: 'ES256', kid: options.keyId }));
  const claims = base64url(JSON.stringify({ iss: options.teamId, iat: nowS }));
  const signature = createSign('SHA256').update(`${header}.${claims}`).sign({ key: options.key, dsaEncoding: 'ieee-p1363' });
  return `${header}.${claims}.${base64url(signature)}`;
}

/** iPhones through APNs over HTTP/2, one connection kept open and made again when it ends. */
export function apnsChannel(options: ApnsOptions): AlertChannel & { close(): void } {
  let session: http2.ClientHttp2Session | null = null;
  let token: { value: string; made: number } | null = null;
  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session;
    session = http2.connect(options.origin);
    session.on('error', () => session?.destroy());
    session.unref();
    return session;
  };
  const bearer = () => {
    if (!token || Date.now() - token.made > TOKEN_LIFE_MS) token = { value: providerToken(options, Math.floor(Date.now() / 1000)), made: Date.now() };
    return token.value;
  };

  return {
    send(target: PushTarget, payload: AlertPayload, collapseKey: string): Promise<SendOutcome> {
      const body = JSON.stringify({
        aps: { alert: { title: payload.title, body: payload.body }, sound: 'default', 'thread-id': payload.tag },
        link: payload.link,
        kind: payload.kind,
      });
      return new Promise<SendOutcome>((resolve) => {
        let request: http2.ClientHttp2Stream;
        try {
          request = connection().request({
            ':method': 'POST',
            ':path': `/3/device/${encodeURIComponent(target.address)}`,
            authorization: `bearer ${bearer()}`,
            'apns-topic': options.topic,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'apns-collapse-id': collapseKey,
            'content-type': 'application/json',
          });
        } catch (error) {
          resolve({ kind: 'retry', reason: reasonOf(error, 'APNs unreachable') });
          return;
        }
        let status = 0;
        let text = '';
        request.setTimeout(options.timeoutMs, () => request.close(http2.constants.NGHTTP2_CANCEL));
        request.on('response', (headers) => (status = Number(headers[':status'] ?? 0)));
        request.on('data', (chunk: Buffer) => (text += chunk.toString()));
        request.on('end', () => {
          if (status === 403 && text.includes('ExpiredProviderToken')) token = null;
          resolve(status === 0 ? { kind: 'retry', reason: 'APNs gave no answer' } : apnsOutcome(status, text));
        });
        request.on('error', (error) => resolve({ kind: 'retry', reason: reasonOf(error, 'APNs unreachable') }));
        request.end(body);
      });
    },
    close() {
      session?.close();
    },
  };
}

/** APNs' answers: 410 and a bad token are a gone device; 429, 5xx and a lapsed provider token pass. */
export function apnsOutcome(status: number, body: string): SendOutcome {
  if (status === 200) return { kind: 'sent' };
  if (status === 410 || (status === 400 && /BadDeviceToken|DeviceTokenNotForTopic/.test(body))) return { kind: 'gone' };
  if (status === 429 || status >= 500 || (status === 403 && body.includes('ExpiredProviderToken')))
    return { kind: 'retry', reason: `APNs answered ${status} ${body}` };
  return { kind: 'refused', reason: `APNs answered ${status} ${body}` };
}
