import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import type { DialectName } from '../db/database.js';
import type { Deps } from '../deps.js';
import { reasonOf } from '../errors.js';
import { shippedFfprobePath } from '../media/video-tools.js';
import { WorkerPool } from '../media/worker-pool.js';
import { MediaChecks } from './media-checks.js';
import { PerceptualHashIndex } from './perceptual-hash-index.js';
import { PooledCredentialReader } from './pooled-credential-reader.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every report's media checked after its answer: capture facts, credentials, near-duplicates. */
    mediaChecks: MediaChecks;
  }
}

export interface VerificationOptions {
  config: Config;
  deps: Deps;
  dialect: DialectName;
}

/** The checks of reports' media on `app.mediaChecks`, taken up again for those a stop cut off. */
export const verificationFeature = fp<VerificationOptions>(
  async (app, { config, deps, dialect }) => {
    const anchors = config.c2paTrustAnchorsFile ? await readFile(config.c2paTrustAnchorsFile, 'utf8') : '';
    // Copies left by a stop are of checks that are taken up again from the database.
    const scratchDir = path.join(config.dataDir, 'checking');
    await rm(scratchDir, { recursive: true, force: true });
    await mkdir(scratchDir, { recursive: true });
    const credentials = new PooledCredentialReader(anchors, Math.max(1, config.checkConcurrency));
    const checks = new MediaChecks(
      app.db,
      dialect,
      app.media,
      config.checkConcurrency > 0 ? new WorkerPool(config.checkConcurrency, config.checkQueue) : null,
      {
        credentials,
        hashes: new PerceptualHashIndex(app.db, config.duplicateDistance),
        ffprobePath: config.ffprobePath ?? shippedFfprobePath(),
        runProcess: deps.runProcess,
        toolTimeoutMs: config.ffmpegTimeoutMs,
        scratchDir,
      },
      deps.clock,
      app.log,
    );
    app.decorate('mediaChecks', checks);
    app.addHook('onReady', () => {
      checks.resume().catch((error: unknown) => app.log.error({ reason: reasonOf(error) }, 'waiting media checks not taken up'));
    });
    // The database closes after this: checks still running end first.
    app.addHook('preClose', async () => {
      await checks.settled();
      await credentials.close();
    });
  },
  { name: 'verification', dependencies: ['media'], decorators: { fastify: ['db', 'media'] } },
);
