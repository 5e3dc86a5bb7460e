// The part of http_ece's API the push tests use (it ships no types).
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  interface DecryptParameters {
    version: 'aes128gcm';
    privateKey: ECDH;
    authSecret: string;
    dh?: string;
  }
  export function decrypt(buffer: Buffer, parameters: DecryptParameters): Buffer;
}
