import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Piscina } from 'piscina';

import type { ContentCredentials } from '@vorlan/api-contract';

import type { CredentialsTask } from './credentials-worker.js';

const here = fileURLToPath(import.meta.url);
// The worker sits beside this file, as .ts under tsx and as .js once compiled.
const WORKER_FILE = path.join(path.dirname(here), `credentials-worker${path.extname(here)}`);

/** What reads a file's content credentials: in this thread (CredentialReader) or on worker threads. */
export interface CredentialsReading {
  read(bytes: Uint8Array, mimeType: string): Promise<ContentCredentials>;
}

/**
 * Content credentials read on a few worker threads: validating a manifest hashes the whole file in
 * WebAssembly, which would otherwise hold the event loop for tens of milliseconds per photo.
 */
export class PooledCredentialReader implements CredentialsReading {
  private pool: Promise<Piscina<CredentialsTask, ContentCredentials>> | null = null;

  constructor(
    private readonly trustAnchors: string,
    private readonly threads: number,
  ) {}

  async read(bytes: Uint8Array, mimeType: string): Promise<ContentCredentials> {
    // Loaded with the first file: start-up reads none.
    this.pool ??= import('piscina').then(
      ({ Piscina }) =>
        new Piscina<CredentialsTask, ContentCredentials>({ filename: WORKER_FILE, minThreads: 0, maxThreads: this.threads, idleTimeout: 60_000 }),
    );
    return (await this.pool).run({ bytes, mimeType, trustAnchors: this.trustAnchors });
  }

  async close(): Promise<void> {
    if (this.pool) await (await this.pool).destroy();
  }
}
