import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

import type { ScryptTask } from './scrypt-worker.js';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;

/** Derives an scrypt key; where it runs (a worker pool, libuv) is the caller's choice. */
export type DeriveKey = (task: ScryptTask) => Promise<Buffer>;

/** node:crypto's own async scrypt (libuv threads); for tools that run outside the server. */
export const deriveOnLibuv: DeriveKey = (task) =>
  new Promise((resolve, reject) => {
    scrypt(task.secret.normalize('NFC'), task.salt, task.keyLength, { N: task.N, r: task.r, p: task.p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

export const newSalt = () => randomBytes(16);

/** Hashes a password or one-time code as "scrypt$N$r$p$salt$key" (salt and key in base64). */
export async function hashWith(derive: DeriveKey, secret: string, salt: Buffer): Promise<string> {
  const key = await derive({ secret, salt, N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, keyLength: SCRYPT.keyLength });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyWith(derive: DeriveKey, secret: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive({ secret, salt: Buffer.from(salt, 'base64'), N: Number(n), r: Number(r), p: Number(p), keyLength: expected.length });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export const hashSecret = (secret: string) => hashWith(deriveOnLibuv, secret, newSalt());

/** 32 random bytes as URL-safe text: the token the client keeps. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are random and long, so a plain SHA-256 is enough to keep them unusable at rest. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
