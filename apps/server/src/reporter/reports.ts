import { stat } from 'node:fs/promises';

import type { Updateable } from 'kysely';

import type { ReportFields } from '@vorlan/api-contract';

import type { DB } from '../db/database.js';
import type { ContentsTable } from '../db/schema.js';
import { badRequest, notFound } from '../errors.js';
import { isJpegFile } from '../media/jpeg.js';
import { type MediaStore, removeQuietly } from '../media/media-store.js';
import type { HeldFile, StorageQuota } from '../media/storage-quota.js';
import { fileSha256, makeDisplayCopy } from '../verification/display-copy.js';
import type { Arrival, MediaChecks } from '../verification/media-checks.js';
import { phoneAtCapture } from './capture-fields.js';
import { ownContentRow, releaseFiles } from './contents.js';
import { fileReport, linkReport } from './report-links.js';

const FACTS = ['fatality_involved', 'nudity_involved', 'tripod', 'drone', 'telephoto_lens', 'external_mic', 'eyewitness_selfie'] as const;

interface Media {
  type: 'photo' | 'video';
  photo_file: string | null;
  video_file: string | null;
  thumbnail_file: string | null;
}

/** The display photo and the original it was made from (the same name when it was kept as sent). */
interface StoredPhoto {
  name: string;
  original: NonNullable<Arrival['original']>;
}

export class Reports {
  constructor(
    private readonly db: DB,
    private readonly media: MediaStore,
    private readonly quota: StorageQuota,
    private readonly clock: () => number,
    private readonly checks: MediaChecks,
    /** PHOTO_MAX_PX: the display copy fits a square of this many pixels. */
    private readonly photoMaxPx: number,
  ) {}

  /** Hands the user's content to one of the user's takings (the entry's id). Answers the content's id. */
  async handOver(userId: number, contentId: number, takingId: number): Promise<number> {
    await ownContentRow(this.db, userId, contentId);
    const taking = await this.db.selectFrom('takings').select('id').where('id', '=', takingId).where('user_id', '=', userId).executeTakeFirst();
    if (!taking) throw notFound('Assignment not found');
    await this.db.transaction().execute((trx) => linkReport(trx, takingId, contentId, this.clock()));
    return contentId;
  }

  /** Changes the user's report `contentId`: the fields given, and its media when new media come. */
  edit(userId: number, contentId: number, fields: ReportFields, photo: HeldFile | null): Promise<number> {
    return this.file(userId, fields, photo, contentId);
  }

  /** Files a new report (or, without media, updates the user's content of the same taking). Answers its id. */
  create(userId: number, fields: ReportFields, photo: HeldFile | null): Promise<number> {
    return this.file(userId, fields, photo, undefined);
  }

  private async file(userId: number, fields: ReportFields, photo: HeldFile | null, contentId: number | undefined): Promise<number> {
    const contentType = photo ? 'photo' : (fields.content_type ?? '');
    if (photo && fields.content_type === 'video') throw badRequest('A video report names its stored video instead of sending a file');
    if (contentType === 'photo' && !photo) throw badRequest('A photo report must carry the photo');

    // The form names the assignment itself (its id, not the entry's); the user must have taken it.
    const taking = fields.assignment_id
      ? await this.db
          .selectFrom('takings')
          .select('id')
          .where('user_id', '=', userId)
          .where('assignment_id', '=', Number(fields.assignment_id))
          .executeTakeFirst()
      : undefined;
    if (fields.assignment_id && !taking) throw notFound('Assignment not found');
    const target = contentId === undefined ? undefined : await ownContentRow(this.db, userId, contentId);
    const phone = phoneAtCapture(fields);

    let media: Media | null = null;
    let storedPhoto: StoredPhoto | null = null;
    let id: number;
    try {
      if (contentType === 'video') media = await this.ownVideo(userId, fields.file_name, fields.thumbnail);
      if (photo) {
        storedPhoto = await this.storePhoto(userId, photo);
        media = { type: 'photo', photo_file: storedPhoto.name, video_file: null, thumbnail_file: null };
      }
      id = await this.save(userId, fields, media, target?.id, taking?.id);
    } catch (error) {
      if (storedPhoto) {
        const names = [...new Set([storedPhoto.name, storedPhoto.original.file])];
        await this.db.deleteFrom('media_files').where('name', 'in', names).execute();
        await Promise.all(names.map((name) => this.media.remove(name)));
      }
      throw error;
    } finally {
      if (photo) await removeQuietly(photo.path);
    }
    // New media are checked after the answer; the report says "checking" until then.
    if (media) {
      await this.checks.start(id, {
        mediaFile: media.photo_file ?? media.video_file ?? '',
        original: storedPhoto?.original ?? null,
        phone,
      });
    }
    return id;
  }

  private async save(userId: number, fields: ReportFields, media: Media | null, contentId: number | undefined, takingId: number | undefined): Promise<number> {
    const now = this.clock();
    const changes: Updateable<ContentsTable> = { updated_at: now };
    if (fields.description !== undefined) changes.description = fields.description;
    if (fields.who_involved !== undefined) changes.who = fields.who_involved;
    if (fields.cause !== undefined) changes.cause = fields.cause;
    for (const fact of FACTS) {
      const value = fields[fact];
      if (value !== undefined) changes[fact] = value === 'true' ? 1 : 0;
    }
    if (media) Object.assign(changes, media);

    let replaced: Array<string | null> = [];
    const id = await this.db.transaction().execute(async (trx) => {
      let targetId = contentId;
      // A report without media for an assignment that already has this user's content
      // (the edit road of My Assignments) updates that content instead of adding an empty one.
      if (targetId === undefined && takingId !== undefined && !media) {
        const existing = await trx
          .selectFrom('submissions as s')
          .innerJoin('contents as c', 'c.id', 's.content_id')
          .select('c.id')
          .where('s.taking_id', '=', takingId)
          .where('c.user_id', '=', userId)
          .orderBy('s.created_at', 'desc')
          .orderBy('s.id', 'desc')
          .executeTakeFirst();
        targetId = existing?.id;
      }
      if (targetId !== undefined) {
        if (media) {
          const before = await trx
            .selectFrom('contents')
            .select(['photo_file', 'video_file', 'thumbnail_file'])
            .where('id', '=', targetId)
            .executeTakeFirstOrThrow();
          replaced = [before.photo_file, before.video_file, before.thumbnail_file];
        }
        await trx.updateTable('contents').set(changes).where('id', '=', targetId).where('user_id', '=', userId).execute();
      } else {
        const row = await trx
          .insertInto('contents')
          .values({
            user_id: userId,
            type: media?.type ?? '',
            description: changes.description ?? '',
            who: changes.who ?? '',
            cause: changes.cause ?? '',
            fatality_involved: Number(changes.fatality_involved ?? 0),
            nudity_involved: Number(changes.nudity_involved ?? 0),
            tripod: Number(changes.tripod ?? 0),
            drone: Number(changes.drone ?? 0),
            telephoto_lens: Number(changes.telephoto_lens ?? 0),
            external_mic: Number(changes.external_mic ?? 0),
            eyewitness_selfie: Number(changes.eyewitness_selfie ?? 0),
            photo_file: media?.photo_file ?? null,
            video_file: media?.video_file ?? null,
            thumbnail_file: media?.thumbnail_file ?? null,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        targetId = row.id;
      }
      await fileReport(trx, targetId, takingId ?? null, now);
      return targetId;
    });
    await releaseFiles(this.db, this.media, replaced);
    return id;
  }

  /**
   * The video must be this user's upload; the chosen still, when one is named, must be cut from
   * that video. A video the server could take no stills from is filed without one.
   */
  private async ownVideo(userId: number, fileName: string | undefined, thumbnail: string | undefined): Promise<Media> {
    if (!fileName) throw badRequest('A video report names its stored video (file_name)');
    const videoName = this.media.nameFromClient(fileName);
    const thumbnailName = thumbnail ? this.media.nameFromClient(thumbnail) : null;
    if (!videoName || (thumbnail && !thumbnailName)) throw notFound('Video not found');
    const names = thumbnailName ? [videoName, thumbnailName] : [videoName];
    const files = await this.db.selectFrom('media_files').selectAll().where('user_id', '=', userId).where('name', 'in', names).execute();
    const video = files.find((file) => file.name === videoName && file.kind === 'video');
    const still = thumbnailName ? files.find((file) => file.name === thumbnailName && file.kind === 'thumbnail' && file.parent === videoName) : undefined;
    if (!video || (thumbnailName && !still)) throw notFound('Video not found');
    return { type: 'video', photo_file: null, video_file: video.name, thumbnail_file: still?.name ?? null };
  }

  /**
   * Keeps the photo as it arrived, with its hash, and the display copy made from it (the photo
   * itself when it already fits and carries no metadata). Its hold on the quota is committed with
   * the rows; the caller lets go of it otherwise.
   */
  private async storePhoto(userId: number, photo: HeldFile): Promise<StoredPhoto> {
    if (photo.size === 0 || !(await isJpegFile(photo.path))) throw badRequest('The photo must be a JPEG picture');
    const sha256 = await fileSha256(photo.path);
    const copyPath = this.media.incomingPath('jpg');
    try {
      const copied = await makeDisplayCopy(photo.path, this.photoMaxPx, copyPath);
      const name = this.media.newName('jpg');
      const original = copied ? this.media.newName('jpg') : name;
      await this.media.putFile(name, copied ? copyPath : photo.path);
      if (copied) await this.media.putFile(original, photo.path);
      const displaySize = copied ? (await stat(copyPath)).size : photo.size;
      const now = this.clock();
      await this.db.transaction().execute(async (trx) => {
        await trx.insertInto('media_files').values({ name, user_id: userId, kind: 'photo', parent: null, size: displaySize, created_at: now }).execute();
        if (copied) {
          await trx
            .insertInto('media_files')
            .values({ name: original, user_id: userId, kind: 'original', parent: name, size: photo.size, created_at: now })
            .execute();
        }
        await this.quota.commit(photo.hold, trx);
      });
      return { name, original: { file: original, sha256, size: photo.size } };
    } finally {
      await removeQuietly(copyPath);
    }
  }
}
