import { scryptSync } from 'node:crypto';

export interface ScryptTask {
  secret: string;
  salt: Uint8Array;
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

/** Runs in a pool thread: the CPU-heavy part of hashing, away from the event loop and libuv's file threads. */
export default function derive(task: ScryptTask): Uint8Array {
  return scryptSync(task.secret.normalize('NFC'), task.salt, task.keyLength, { N: task.N, r: task.r, p: task.p, maxmem: 64 * 1024 * 1024 });
}
