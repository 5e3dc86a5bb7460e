import { EVENTS, Server, type Upload } from '@tus/server';
import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../../config.js';
import type { DB } from '../../db/database.js';
import type { Deps } from '../../deps.js';
import { badRequest, HttpError, notFound } from '../../errors.js';
import type { MediaStore } from '../media-store.js';
import { removeQuietly } from '../media-store.js';
import type { HeldFile, Reservation, StorageQuota } from '../storage-quota.js';
import { shippedFfmpegPath, shippedFfprobePath, VideoTools } from '../video-tools.js';
import { VideoUploads } from '../video-uploads.js';
import type { WorkerPool } from '../worker-pool.js';
import { writeBodiesFromNode } from './node-body-handlers.js';
import { TusRefusal } from './tus-refusal.js';
import { kindInHeader, kindOf } from './upload-metadata.js';
import { type TusRequest, UploadRequests } from './upload-requests.js';
import { type UploadKind, type UploadRow, UploadRows } from './upload-rows.js';
import type { UploadStore } from './upload-store.js';

export const UPLOADS_PATH = '/uploads';

/** Uploads looked at per sweep, so one sweep never holds the database long. */
const SWEEP_BATCH = 1000;

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

interface FinishAnswer {
  status_code: number;
  headers: Record<string, string>;
  body: string;
}

const answer = (status: number, body: unknown, headers: Record<string, string> = {}): FinishAnswer => ({
  status_code: status,
  headers: { ...JSON_TYPE, ...headers },
  body: JSON.stringify(body),
});

export interface ResumableUploadParts {
  config: Config;
  deps: Deps;
  db: DB;
  media: MediaStore;
  store: UploadStore;
  /** The pool that also runs the checks and stills of /upload-video/. */
  stillCutters: WorkerPool;
  quota: StorageQuota;
  log: FastifyBaseLogger;
}

/**
 * Resumable uploads (tus 1.0.0) of videos and photos. Each belongs to the account that created it and
 * counts against its quota from its creation on. A video is checked and cut into stills when its last
 * byte arrives, and the last request answers as /upload-video/ does; a photo waits, finished, for the
 * report that names it. Unfinished or unused, an upload goes after UPLOAD_UNUSED_HOURS.
 */
export class ResumableUploads {
  readonly server: Server;
  readonly requests = new UploadRequests();
  readonly rows: UploadRows;
  readonly stillCutters: WorkerPool;
  private readonly quota: StorageQuota;
  private readonly videos: VideoUploads;

  constructor(private readonly parts: ResumableUploadParts) {
    const { config, deps, db, media, store, log } = parts;
    this.stillCutters = parts.stillCutters;
    this.rows = new UploadRows(db, deps.clock);
    this.quota = parts.quota;
    const tools = new VideoTools(config.ffmpegPath ?? shippedFfmpegPath(), config.ffprobePath ?? shippedFfprobePath(), deps.runProcess, config.ffmpegTimeoutMs);
    this.videos = new VideoUploads(db, media, tools, deps.clock, log, parts.quota);
    const allowed = config.allowedOrigins;
    this.server = new Server({
      path: UPLOADS_PATH,
      datastore: store.datastore,
      relativeLocation: true,
      // The same origins as the rest of the API; none named means same-origin only.
      allowedOrigins: allowed.includes('*') ? undefined : allowed,
      maxSize: (request) => this.maxSizeOf(request),
      onUploadCreate: (request, upload) => this.create(request, upload),
      onUploadFinish: (request, upload) => this.finish(request, upload),
      onResponseError: (_request, error) => {
        if (error instanceof TusRefusal) return undefined;
        if ('status_code' in error && error.status_code < 500) return undefined;
        log.error({ reason: 'message' in error ? error.message : error.body }, 'resumable upload failed');
        return undefined;
      },
    });
    // Before any listener: the upload server hands its listeners to the handlers it has at the time.
    writeBodiesFromNode(this.server);
    this.server.on(EVENTS.POST_TERMINATE, (request: TusRequest, _response: Response, id: string) => this.terminated(request, id));
  }

  /**
   * Ended by its owner (termination): its quota goes with it, before the answer is written, so a new
   * upload created on the 204 finds the room; what the upload server leaves of it (on S3 the short
   * last part) goes after.
   */
  private terminated(request: TusRequest, id: string): void {
    const done = this.forget(id);
    // Awaited, and its failure logged, before the answer; marked handled here for the moment between.
    done.catch(() => undefined);
    const { beforeAnswer, afterwards } = this.requests.of(request);
    beforeAnswer.push(done);
    afterwards.push(() => this.parts.store.discard(id));
  }

  limitOf(kind: UploadKind): number {
    return kind === 'video' ? this.parts.config.maxVideoBytes : this.parts.config.maxPhotoBytes;
  }

  /** Per kind: from a creation's metadata, or `?kind=` on OPTIONS; else the larger of the two. */
  private maxSizeOf(request: TusRequest): number {
    const kind = request.method === 'POST' ? kindInHeader(request.headers.get('upload-metadata')) : new URL(request.url).searchParams.get('kind');
    if (kind === 'video' || kind === 'photo') return this.limitOf(kind);
    return Math.max(this.parts.config.maxVideoBytes, this.parts.config.maxPhotoBytes);
  }

  private async create(request: TusRequest, upload: Upload): Promise<{ metadata?: Upload['metadata'] }> {
    const { user } = this.requests.of(request);
    const kind = kindOf(upload.metadata);
    if (!kind) throw new TusRefusal(400, 'Upload-Metadata must name the kind: video or photo');
    if (upload.size === undefined) throw new TusRefusal(400, 'Upload-Length is required');
    if (upload.size === 0) throw new TusRefusal(400, 'An upload carries at least one byte');
    let hold: Reservation;
    try {
      // Its whole room is held from now on, beside what the account keeps and every other upload begun,
      // for as long as the upload may wait.
      hold = await this.quota.reserve(user.id, upload.size, { holdMs: this.parts.config.uploadUnusedMs + HOLD_MARGIN_MS });
    } catch (error) {
      if (error instanceof HttpError) throw new TusRefusal(error.statusCode, error.message);
      throw error;
    }
    try {
      await this.rows.add({ id: upload.id, userId: user.id, kind, size: upload.size, holdId: hold.id });
    } catch (error) {
      await this.quota.release(hold);
      throw error;
    }
    return {};
  }

  private async finish(request: TusRequest, upload: Upload): Promise<FinishAnswer> {
    const { user, admission, afterwards } = this.requests.of(request);
    const row = await this.rows.owned(upload.id, user.id);
    if (!row) return answer(404, { success: false, error: 'Upload not found' });
    if (row.kind === 'photo') return answer(200, { success: true, photo_upload: upload.id });
    const place = admission ?? this.stillCutters.admit();
    if (!place) {
      // The bytes stay: the same last request, sent again without a body, finishes the video later.
      return answer(503, { success: false, error: 'Too many videos are being processed, try again shortly' }, { 'Retry-After': String(RETRY_AFTER_S) });
    }
    const local: HeldFile = { path: this.parts.media.incomingPath('part'), size: upload.size ?? upload.offset, hold: holdOf(row) };
    try {
      await this.parts.store.copyOut(upload.id, local.path);
      const stored = await this.videos.store(user.id, local, place);
      if (this.requests.clientGone(request)) {
        // The client went away while the stills were cut: nobody is left to name this video.
        await this.videos.discard(stored);
      }
      const { media } = this.parts;
      return answer(200, { success: true, video_path: media.urlPath(stored.video), thumbnails: stored.thumbnails.map((name) => media.urlPath(name)) });
    } catch (error) {
      if (error instanceof HttpError) return answer(error.statusCode, { success: false, error: error.message });
      throw error;
    } finally {
      if (!admission) place.release();
      await removeQuietly(local.path);
      // Checked, the video is in the media store; refused, nothing of it is kept. Either way the upload is
      // done: unknown from the answer on, its bytes removed once the answer is out (the upload server
      // may read the upload once more on the way).
      await this.forget(upload.id);
      afterwards.push(() => this.parts.store.discard(upload.id));
    }
  }

  /**
   * A finished photo upload of the user as a local file for the report that names it; `used` removes
   * the upload once the report is stored, `release` only the local copy.
   */
  async photoFor(userId: number, id: string): Promise<{ file: HeldFile; used(): Promise<void>; release(): Promise<void> }> {
    const row = await this.rows.owned(id, userId);
    if (!row || row.kind !== 'photo') throw notFound('Photo upload not found');
    const upload = await this.parts.store.datastore.getUpload(id).catch(() => null);
    if (!upload) throw notFound('Photo upload not found');
    if (upload.offset !== upload.size) throw badRequest('The photo upload is not complete');
    // The photo's row takes over the upload's hold when the report is stored.
    const file: HeldFile = { path: this.parts.media.incomingPath('jpg'), size: upload.offset, hold: holdOf(row) };
    await this.parts.store.copyOut(id, file.path);
    const release = () => removeQuietly(file.path);
    return {
      file,
      release,
      used: async () => {
        await release();
        await this.discard(id);
      },
    };
  }

  /** The upload's row goes, and its hold on the quota with it (after a commit that changes nothing). */
  private async forget(id: string): Promise<void> {
    const row = await this.rows.take(id);
    if (row) await this.quota.release(holdOf(row));
  }

  async discard(id: string): Promise<void> {
    await this.parts.store.discard(id);
    await this.forget(id);
  }

  /**
   * Uploads older than UPLOAD_UNUSED_HOURS, finished or not, with their bytes (on S3 the multipart
   * upload is aborted, so its parts go too); then whatever the store itself finds expired without a row.
   */
  async removeExpired(): Promise<number> {
    const ids = await this.rows.createdBefore(this.parts.deps.clock() - this.parts.config.uploadUnusedMs, SWEEP_BATCH);
    for (const id of ids) await this.discard(id);
    const leftovers = await this.server.cleanUpExpiredUploads();
    return ids.length + leftovers;
  }
}

/** How long a client turned away for a full still-cutting queue is asked to wait. */
export const RETRY_AFTER_S = 10;

/** A hold outlives its upload by this much, so only the sweep ends it, with the upload. */
const HOLD_MARGIN_MS = 60 * 60 * 1000;

/** An upload's hold on the quota. */
function holdOf(row: UploadRow): Reservation {
  return { id: row.holdId, userId: row.userId, bytes: row.size };
}
