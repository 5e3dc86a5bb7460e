import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Piscina } from 'piscina';

import { ServerBusy } from '../errors.js';
import { type HashLane, HashQueue } from './hash-queue.js';
import type { ScryptTask } from './scrypt-worker.js';
import { type DeriveKey, hashWith, newSalt, verifyWith } from './secrets.js';

/**
 * Password and one-time-code hashing; every check of a secret the client sent goes through `verify`.
 * Either may be refused with ServerBusy (503) when the hashing queue is full.
 */
export interface SecretHasher {
  /** `lane` (default `client`): `background` when no request waits on the hash, `stand-in` for a stand-in hash. */
  hash(secret: string, lane?: HashLane): Promise<string>;
  /** `lane` (default `client`): `stand-in` when `stored` is a stand-in for an account that does not exist. */
  verify(secret: string, stored: string, lane?: HashLane): Promise<boolean>;
  /** Whether a hash of `lane` (default `client`) would be taken in now; a hasher without a queue always has room. */
  hasRoom?(lane?: HashLane): boolean;
}

/**
 * onRequest hook of a request that needs a client hash: while the clients' hashing queue is full it is
 * turned away (503) before its body is read, an attempt counted or the database read, so a flood costs
 * little more than taking its requests in. One that gets past and still finds no room is refused at the
 * hash; a sign-in for an email without an account, whose check waits in the stand-in queue, is refused
 * once the account lookup shows it (see SignIn).
 */
export function refuseWhileHashingIsFull(hasher: SecretHasher): () => Promise<void> {
  return async () => {
    if (hasher.hasRoom && !hasher.hasRoom()) throw new ServerBusy();
  };
}

/**
 * Hashes waiting for a thread by default. At about 50 ms a hash on 2 threads, 64 wait at most 1.6 s;
 * fewer would turn away an ordinary rush of sign-ins (the newest waits least, see HashQueue).
 */
export const DEFAULT_HASH_QUEUE = 64;

/**
 * Threads for hashing by default: a quarter of the cores, at most 2. Measured here, 4 threads let
 * 50 sign-ins at once push /media/ p99 to 3.1× its idle value, 2 threads kept it at 1.9×.
 */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / 4)));
}

const here = fileURLToPath(import.meta.url);
// The worker sits beside this file, as .ts under tsx and as .js once compiled.
const WORKER_FILE = path.join(path.dirname(here), `scrypt-worker${path.extname(here)}`);

const pools = new Map<number, Promise<Piscina<ScryptTask, Uint8Array>>>();

/**
 * One pool per thread count for the whole process; idle threads do not keep it alive. Piscina is loaded
 * with the first pool, as start-up hashes nothing.
 */
function sharedPool(threads: number): Promise<Piscina<ScryptTask, Uint8Array>> {
  let pool = pools.get(threads);
  if (!pool) {
    pool = import('piscina').then(
      ({ Piscina }) => new Piscina<ScryptTask, Uint8Array>({ filename: WORKER_FILE, minThreads: threads, maxThreads: threads, idleTimeout: 60_000 }),
    );
    pools.set(threads, pool);
  }
  return pool;
}

/** Hashing with `derive`, each derivation admitted by `queue` first. */
export function createQueuedHasher(derive: DeriveKey, queue: HashQueue): SecretHasher {
  return {
    hash: (secret, lane = 'client') => hashWith((task) => queue.run(lane, () => derive(task)), secret, newSalt()),
    verify: (secret, stored, lane = 'client') => verifyWith((task) => queue.run(lane, () => derive(task)), secret, stored),
    hasRoom: (lane) => queue.hasRoom(lane),
  };
}

/**
 * scrypt on a small pool of worker threads. node:crypto's async scrypt would run on libuv's
 * four threads, which file reads (media, uploads) share, so a burst of logins stalled media.
 * The queue in front keeps piscina's own queue empty and bounds the wait.
 */
export function createPoolHasher(threads = defaultHashThreads(), queue = DEFAULT_HASH_QUEUE): SecretHasher {
  const derive: DeriveKey = async (task) => Buffer.from(await (await sharedPool(threads)).run(task));
  return createQueuedHasher(derive, new HashQueue({ threads, queue }));
}
