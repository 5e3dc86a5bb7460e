import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { FastifyBaseLogger } from 'fastify';

import type { CaptureFacts, ContentCredentials } from '@vorlan/api-contract';

import { markReportsChanged } from '../db/change-counter.js';
import type { DB, DialectName } from '../db/database.js';
import { reasonOf } from '../errors.js';
import { FolderMediaStore } from '../media/folder-media-store.js';
import { contentTypeOf, type MediaStore, removeQuietly } from '../media/media-store.js';
import type { ProcessRunner } from '../media/process-runner.js';
import type { WorkerPool } from '../media/worker-pool.js';
import { NO_FACTS, photoFacts, videoFacts } from './capture-facts.js';
import { NO_CREDENTIALS } from './content-credentials.js';
import { differenceHash, type Hash64 } from './perceptual-hash.js';
import type { PerceptualHashIndex } from './perceptual-hash-index.js';
import type { CredentialsReading } from './pooled-credential-reader.js';
import { readVideoTags } from './video-tags.js';

/** What arrived with a report's new media, written with the report; the rest is learnt by the checks. */
export interface Arrival {
  /** The display photo, or the video. */
  mediaFile: string;
  /** The photo as it came (the display photo itself when it was kept as sent); null for a video. */
  original: { file: string; sha256: string; size: number } | null;
  phone: { lat: number | null; long: number | null; at: number | null };
}

export interface MediaCheckTools {
  credentials: CredentialsReading;
  hashes: PerceptualHashIndex;
  ffprobePath: string;
  runProcess: ProcessRunner;
  toolTimeoutMs: number;
  /** Where a bucket's video is copied for ffprobe: its own folder, emptied at start, not the uploads' scratch folder. */
  scratchDir: string;
}

interface Findings {
  facts: CaptureFacts;
  credentials: ContentCredentials;
  /** The perceptual hash of each picture that could be decoded. */
  hashes: Array<{ picture: string; hash: Hash64 }>;
}

/** Video bytes read whole for their content credentials up to this size; past it the record says they were not read. */
const CREDENTIALS_MAX_BYTES = 512 * 1024 * 1024;

async function readAll(media: MediaStore, name: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await media.read(name, null)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Checks each report's media after the report is answered: capture facts, content credentials and
 * the perceptual hash with its near-duplicates, in a bounded pool. A check that finds no place waits
 * in the database ("checking") and is taken up when one frees, as are those a stop cut off.
 */
export class MediaChecks {
  private readonly running = new Map<number, Promise<void>>();
  /** Contents whose media changed while their check ran: checked once more after it. */
  private readonly again = new Set<number>();
  private waitingInDatabase = false;

  constructor(
    private readonly db: DB,
    private readonly dialect: DialectName,
    private readonly media: MediaStore,
    private readonly pool: WorkerPool | null,
    private readonly tools: MediaCheckTools,
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  get enabled(): boolean {
    return this.pool !== null;
  }

  /** Records the arrival (the report is "checking" from now on) and queues its check; does not wait for it, and never fails the report. */
  async start(contentId: number, arrival: Arrival): Promise<void> {
    const values = {
      state: this.enabled ? 'checking' : 'done',
      media_file: arrival.mediaFile,
      original_file: arrival.original?.file ?? null,
      original_sha256: arrival.original?.sha256 ?? null,
      original_size: arrival.original?.size ?? null,
      facts: null,
      credentials: null,
      phone_lat: arrival.phone.lat,
      phone_long: arrival.phone.long,
      phone_at: arrival.phone.at,
      created_at: this.clock(),
      checked_at: null,
    };
    try {
      await this.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('content_checks').where('content_id', '=', contentId).execute();
        await trx
          .insertInto('content_checks')
          .values({ content_id: contentId, ...values })
          .execute();
      });
    } catch (error) {
      // The report is stored: refusing it now would have the app send it again. It goes unchecked.
      this.log.error({ contentId, reason: reasonOf(error) }, 'media checks not recorded');
      return;
    }
    this.schedule(contentId);
  }

  /** Takes up the checks left waiting in the database: by a full queue, or by a stop. */
  async resume(): Promise<void> {
    if (!this.pool) return;
    this.waitingInDatabase = false;
    const room = this.pool.concurrency + this.pool.queueSize - this.pool.load.admitted;
    if (room <= 0) return;
    const rows = await this.db
      .selectFrom('content_checks')
      .select('content_id')
      .where('state', '=', 'checking')
      .orderBy('created_at')
      .limit(room + this.running.size)
      .execute();
    for (const row of rows) if (!this.running.has(row.content_id)) this.schedule(row.content_id);
  }

  /** Resolves once every check queued so far (and any it led to) has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }

  private schedule(contentId: number): void {
    if (!this.pool) return;
    if (this.running.has(contentId)) {
      this.again.add(contentId);
      return;
    }
    const admission = this.pool.admit();
    if (!admission) {
      this.waitingInDatabase = true;
      return;
    }
    const job = admission
      .run(() => this.check(contentId))
      .catch((error: unknown) => this.log.error({ contentId, reason: reasonOf(error) }, 'media check failed'))
      .finally(() => {
        admission.release();
        this.running.delete(contentId);
        if (this.again.delete(contentId)) this.schedule(contentId);
        if (this.waitingInDatabase) {
          this.resume().catch((error: unknown) => this.log.error({ reason: reasonOf(error) }, 'waiting media checks not taken up'));
        }
      });
    this.running.set(contentId, job);
  }

  private async check(contentId: number): Promise<void> {
    const row = await this.db.selectFrom('content_checks').selectAll().where('content_id', '=', contentId).executeTakeFirst();
    if (!row || row.state !== 'checking') return;
    let findings: Findings;
    try {
      findings = row.original_file ? await this.photoFindings(row.original_file) : await this.videoFindings(row.media_file);
    } catch (error) {
      this.log.warn({ contentId, reason: reasonOf(error) }, 'media could not be read for its checks');
      await this.finish(contentId, row.media_file, 'failed', null);
      return;
    }
    await this.finish(contentId, row.media_file, 'done', findings);
  }

  private async photoFindings(original: string): Promise<Findings> {
    const bytes = await readAll(this.media, original);
    const [facts, credentials, hash] = await Promise.all([
      photoFacts(bytes),
      this.tools.credentials.read(bytes, 'image/jpeg'),
      differenceHash(bytes).catch(() => null),
    ]);
    return { facts, credentials, hashes: hash ? [{ picture: original, hash }] : [] };
  }

  private async videoFindings(video: string): Promise<Findings> {
    // ffprobe reads a local file: the stored one in a folder store, a copy of the bucket's object otherwise.
    const stored = this.media instanceof FolderMediaStore ? this.media.pathOf(video) : null;
    const local = stored ?? path.join(this.tools.scratchDir, `${randomBytes(16).toString('hex')}${path.extname(video)}`);
    try {
      if (!stored) await pipeline(await this.media.read(video, null), createWriteStream(local));
      const tags = await readVideoTags(this.tools.ffprobePath, this.tools.runProcess, local, this.tools.toolTimeoutMs);
      const object = await this.media.stat(video);
      const credentials =
        object && object.size <= CREDENTIALS_MAX_BYTES
          ? await this.tools.credentials.read(await readFile(local), contentTypeOf(video))
          : { ...NO_CREDENTIALS, reason: `Not read: the video is larger than ${CREDENTIALS_MAX_BYTES / (1024 * 1024)} MB` };
      // Every still the server cut, so a re-cut or re-encoded clip matches at whichever moment.
      const stills = await this.db
        .selectFrom('media_files')
        .select('name')
        .where('parent', '=', video)
        .where('kind', '=', 'thumbnail')
        .orderBy('name')
        .execute();
      const hashes = [];
      for (const { name } of stills) {
        const hash = await differenceHash(await readAll(this.media, name)).catch(() => null);
        if (hash) hashes.push({ picture: name, hash });
      }
      return { facts: Object.keys(tags).length > 0 ? videoFacts(tags) : NO_FACTS, credentials, hashes };
    } finally {
      if (!stored) await removeQuietly(local);
    }
  }

  /** Stores what was found, unless the content's media changed meanwhile (its own check comes next). */
  private async finish(contentId: number, mediaFile: string, state: 'done' | 'failed', findings: Findings | null): Promise<void> {
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      // The content's row first, as deleting it does (then its checks by cascade): taken the other way
      // round, PostgreSQL would find the two waiting on each other.
      let content = trx.selectFrom('contents').select('id').where('id', '=', contentId);
      if (this.dialect === 'postgres') content = content.forKeyShare();
      if (!(await content.executeTakeFirst())) return;
      const current = await trx.selectFrom('content_checks').select('media_file').where('content_id', '=', contentId).executeTakeFirst();
      if (current?.media_file !== mediaFile) return;
      // Open consoles read the report again and show what was found instead of "Checking…".
      await markReportsChanged(trx);
      await trx
        .updateTable('content_checks')
        .set({
          state,
          facts: findings ? JSON.stringify(findings.facts) : null,
          credentials: findings ? JSON.stringify(findings.credentials) : null,
          checked_at: now,
        })
        .where('content_id', '=', contentId)
        .execute();
      await trx
        .deleteFrom('duplicate_links')
        .where((eb) => eb.or([eb('content_id', '=', contentId), eb('other_id', '=', contentId)]))
        .execute();
      const hashes = findings?.hashes ?? [];
      // Each other content once, at the distance of its nearest picture to any of this one's.
      const nearest = new Map<number, number>();
      for (const { hash } of hashes) {
        for (const match of await this.tools.hashes.near(hash, trx)) {
          if (match.contentId !== contentId && match.distance < (nearest.get(match.contentId) ?? Infinity)) nearest.set(match.contentId, match.distance);
        }
      }
      await this.tools.hashes.add(trx, contentId, hashes, now);
      const near = [...nearest].map(([other, distance]) => ({ contentId: other, distance }));
      if (near.length === 0) return;
      await trx
        .insertInto('duplicate_links')
        .values(
          near.flatMap(({ contentId: other, distance }) => [
            { content_id: contentId, other_id: other, distance },
            { content_id: other, other_id: contentId, distance },
          ]),
        )
        .execute();
    });
  }
}
