import { stat } from 'node:fs/promises';

import type { FastifyBaseLogger } from 'fastify';

import type { DB } from '../db/database.js';
import { HttpError } from '../errors.js';
import type { MediaStore } from './media-store.js';
import { removeQuietly } from './media-store.js';
import type { HeldFile, StorageQuota } from './storage-quota.js';
import { MediaToolError, VideoTools } from './video-tools.js';
import type { Admission } from './worker-pool.js';

export const THUMBNAIL_COUNT = 4;

export interface StoredVideo {
  video: string;
  thumbnails: string[];
}

interface CutStill {
  name: string;
  localPath: string;
}

interface MadeStill extends CutStill {
  size: number;
}

/**
 * Keeps an uploaded video only when ffprobe reads it and ffmpeg cuts its stills, both from the
 * local copy; only then do the video and its stills go to the media store. Otherwise nothing stays.
 */
export class VideoUploads {
  constructor(
    private readonly db: DB,
    private readonly media: MediaStore,
    private readonly tools: VideoTools,
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly quota: StorageQuota,
  ) {}

  /** Its hold on the quota is committed with the rows; the caller lets go of it otherwise. */
  async store(userId: number, upload: HeldFile, admission: Admission): Promise<StoredVideo> {
    const scratch = [upload.path];
    const stored: string[] = [];
    const pending: { video?: Promise<void> } = {};
    try {
      const { video, stills } = await admission.run(async () => {
        const info = upload.size > 0 ? await this.tools.probe(upload.path) : null;
        if (!info) throw new HttpError(400, 'The file is not a readable video');
        // Checked: the video goes to the store while ffmpeg cuts the stills from the same local copy.
        const name = this.media.newName(info.extension);
        stored.push(name);
        pending.video = this.media.putFile(name, upload.path);
        pending.video.catch(() => undefined);
        const planned = VideoTools.stillTimes(info.durationS, THUMBNAIL_COUNT).map((time) => ({
          time,
          name: this.media.newName('jpg'),
          localPath: this.media.incomingPath('jpg'),
        }));
        scratch.push(...planned.map((still) => still.localPath));
        await this.tools.cutStills(
          upload.path,
          planned.map((still) => ({ time: still.time, output: still.localPath })),
        );
        return { video: name, stills: planned };
      });
      const made = await this.nonEmpty(stills);
      if (made.length === 0) throw new MediaToolError('ffmpeg made no stills', false);

      stored.push(...made.map((still) => still.name));
      // Objects first, rows after: a stop in between leaves objects without rows, which the sweep finds.
      await Promise.all([pending.video, ...made.map((still) => this.media.putFile(still.name, still.localPath))]);
      const now = this.clock();
      await this.db.transaction().execute(async (trx) => {
        await trx.insertInto('media_files').values({ name: video, user_id: userId, kind: 'video', parent: null, size: upload.size, created_at: now }).execute();
        await trx
          .insertInto('media_files')
          .values(made.map(({ name, size }) => ({ name, user_id: userId, kind: 'thumbnail', parent: video, size, created_at: now })))
          .execute();
        await this.quota.commit(upload.hold, trx);
      });
      return { video, thumbnails: made.map((still) => still.name) };
    } catch (error) {
      // A store still running would otherwise put the object back after its removal.
      await pending.video?.catch(() => undefined);
      await Promise.all(stored.map((name) => this.media.remove(name).catch(() => undefined)));
      if (error instanceof MediaToolError) {
        this.log.warn({ timedOut: error.timedOut, reason: error.message }, 'video processing failed');
        throw new HttpError(error.timedOut ? 504 : 500, error.timedOut ? 'Video processing took too long' : 'Thumbnails could not be made');
      }
      throw error;
    } finally {
      await Promise.all(scratch.map(removeQuietly));
    }
  }

  /** Undoes `store` when the client went away before it got the answer. */
  async discard(stored: StoredVideo): Promise<void> {
    const names = [stored.video, ...stored.thumbnails];
    await this.db.deleteFrom('media_files').where('name', 'in', names).execute();
    await Promise.all(names.map((name) => this.media.remove(name)));
  }

  private async nonEmpty(stills: CutStill[]): Promise<MadeStill[]> {
    const sized = await Promise.all(
      stills.map(async (still) => ({
        ...still,
        size: await stat(still.localPath).then(
          (info) => info.size,
          () => 0,
        ),
      })),
    );
    return sized.filter((still) => still.size > 0);
  }
}
