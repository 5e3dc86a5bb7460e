import { createSign } from 'node:crypto';

import type { AlertPayload } from '@vorlan/api-contract';

import { reasonOf } from '../errors.js';
import type { AlertChannel, PushTarget, SendOutcome } from './channels.js';

/** The fields of a Firebase service account file (FCM_SERVICE_ACCOUNT) the sender needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** FCM's address; a test points it at its own service. */
  apiBase?: string;
  timeoutMs: number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const FCM_API = 'https://fcm.googleapis.com';

export function readServiceAccount(text: string): ServiceAccount {
  const parsed = JSON.parse(text) as Partial<ServiceAccount>;
  const { project_id, client_email, private_key, token_uri } = parsed;
  if (!project_id || !client_email || !private_key || !token_uri)
    throw new Error('The service account file lacks project_id, client_email, private_key or token_uri');
  return { project_id, client_email, private_key, token_uri };
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The signed assertion Google's token service exchanges for an access token (RFC 7523). */
export function serviceAccountAssertion(account: ServiceAccount, nowS: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat: nowS, exp: nowS + 3600 }));
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${base64url(signature)}`;
}

/**
 * Android phones through FCM's HTTP v1 API, signed in with the newsroom's service account (the token is
 * kept until shortly before it ends). The notification carries the title and text, `data.link` the card.
 */
export function fcmChannel(options: FcmOptions): AlertChannel {
  let token: { value: string; until: number } | null = null;
  const accessToken = async (): Promise<string> => {
    if (token && token.until > Date.now() + 60_000) return token.value;
    const answer = await fetch(options.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountAssertion(options.account, Math.floor(Date.now() / 1000)),
      }),
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    if (!answer.ok) throw new Error(`the token service answered ${answer.status}`);
    const granted = (await answer.json()) as { access_token?: string; expires_in?: number };
    if (!granted.access_token) throw new Error('the token service gave no access token');
    token = { value: granted.access_token, until: Date.now() + (granted.expires_in ?? 3600) * 1000 };
    return token.value;
  };

  return {
    async send(target: PushTarget, payload: AlertPayload, collapseKey: string): Promise<SendOutcome> {
      let status: number;
      let text: string;
      try {
        const answer = await fetch(`${options.apiBase ?? FCM_API}/v1/projects/${encodeURIComponent(options.account.project_id)}/messages:send`, {
          method: 'POST',
          headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: target.address,
              notification: { title: payload.title, body: payload.body },
              data: { link: payload.link, kind: payload.kind },
              android: { collapse_key: collapseKey, priority: 'high', notification: { tag: payload.tag } },
            },
          }),
          signal: AbortSignal.timeout(options.timeoutMs),
        });
        status = answer.status;
        text = await answer.text();
      } catch (error) {
        return { kind: 'retry', reason: reasonOf(error, 'FCM unreachable') };
      }
      if (status === 401) token = null;
      return fcmOutcome(status, text);
    },
  };
}

/** FCM's answers: UNREGISTERED (404) and a token it does not know are a gone device; 429, 5xx and a lapsed sign-in pass. */
export function fcmOutcome(status: number, body: string): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || (status === 400 && body.includes('registration token'))) return { kind: 'gone' };
  if (status === 401 || status === 429 || status >= 500) return { kind: 'retry', reason: `FCM answered ${status}` };
  return { kind: 'refused', reason: `FCM answered ${status}` };
}
