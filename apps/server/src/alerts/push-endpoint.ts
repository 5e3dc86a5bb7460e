import { isIP } from 'node:net';

import { isLoopbackHost } from '../config.js';

/**
 * Whether the server may post to this Web Push endpoint: https to a named host or a public address. A
 * loopback endpoint (any scheme) only with PUSH_ALLOW_LOOPBACK, which the tests' own push service needs;
 * a private or link-local address never, so a subscription cannot aim the server at the inside network.
 */
export function isAllowedPushEndpoint(endpoint: string, allowLoopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isLoopbackHost(host) || host === '::1') return allowLoopback && (url.protocol === 'https:' || url.protocol === 'http:');
  if (url.protocol !== 'https:') return false;
  return !isInsideAddress(host);
}

function isInsideAddress(host: string): boolean {
  const family = isIP(host);
  if (family === 4) {
    const [a = 0, b = 0] = host.split('.').map(Number);
    return (
      a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (family === 6) return /^(fc|fd|fe8|fe9|fea|feb|::$)/i.test(host) || host.toLowerCase().startsWith('::ffff:');
  return host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.internal') || host.endsWith('.local');
}
