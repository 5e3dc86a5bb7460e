import { inject, Injectable } from '@angular/core';

import { APP_SETTINGS, DEFAULT_DRAFTS_MAX_MB } from '../platform/app-settings';
import { CHOSEN_MEDIA } from '../platform/chosen-media';
import { DRAFT_STORAGE } from '../platform/draft-storage';
import { dataUrlBytes, dataUrlToFile, fileToDataUrl, isDataUrl } from './media-text';
import { parseDraft, type ReportDraft } from './report-draft';
import { ReporterAccount } from './reporter-account';

const MB = 1024 * 1024;
export const PHOTO_FILE = 'photo';
export const VIDEO_FILE = 'video';

/** "2 GB", "500 MB": the limit as the user reads it. */
export function sizeText(bytes: number): string {
  const mb = bytes / MB;
  if (mb >= 1024) return `${Number((mb / 1024).toFixed(1))} GB`;
  return `${Number(mb.toFixed(1))} MB`;
}

/**
 * The signed-in account's drafts of the report form, one per way of opening it. The picture of a
 * draft is kept as a file of its own and written only when it changes; writes happen one after
 * another, so a quick second save never lands before the first.
 */
@Injectable({ providedIn: 'root' })
export class ReportDrafts {
  private readonly storage = inject(DRAFT_STORAGE);
  private readonly accounts = inject(ReporterAccount);
  private readonly chosenMedia = inject(CHOSEN_MEDIA);
  /** What drafts and waiting reports may take on the device in all. */
  readonly limitBytes = (inject(APP_SETTINGS).draftsMaxMb ?? DEFAULT_DRAFTS_MAX_MB) * MB;

  private writes: Promise<unknown> = Promise.resolve();
  /** The picture each draft's file holds, as far as this run knows it. */
  private readonly writtenPhotos = new Map<string, string>();
  /** The pending video's source each draft's video file holds, as far as this run knows it. */
  private readonly writtenVideos = new Map<string, string>();
  private keepAsked = false;

  async load(slot: string): Promise<ReportDraft | null> {
    const account = await this.accounts.current();
    if (account === null) return null;
    await this.writes;
    const entry = (await this.storage.list(account)).find((e) => e.id === slot);
    const kept = entry ? parseDraft(entry.data) : null;
    if (!kept) return null;
    const { photoFile, videoFile, ...draft } = kept;
    if (photoFile) {
      const file = await this.storage.getFile(account, slot, PHOTO_FILE);
      if (file) {
        draft.media = { ...draft.media, photo: await fileToDataUrl(file) };
        this.writtenPhotos.set(`${account}/${slot}`, draft.media.photo ?? '');
      }
    }
    if (draft.pendingVideo && videoFile !== null) {
      // A video picked in an earlier run is only its kept bytes now: they become a source again.
      const file = await this.storage.getFile(account, slot, VIDEO_FILE);
      if (file) {
        draft.pendingVideo = { ...draft.pendingVideo, source: this.chosenMedia.adopt(file, videoFile) };
        this.writtenVideos.set(`${account}/${slot}`, draft.pendingVideo.source);
      } else delete draft.pendingVideo;
    }
    return draft;
  }

  save(slot: string, draft: ReportDraft): Promise<void> {
    return this.serial(async () => {
      const account = await this.accounts.current();
      if (account === null) return;
      this.askToKeep();
      const key = `${account}/${slot}`;
      const photo = draft.media.photo;
      const photoFile = isDataUrl(photo);
      if (photoFile && this.writtenPhotos.get(key) !== photo) {
        await this.storage.putFile(account, slot, PHOTO_FILE, dataUrlToFile(photo));
        this.writtenPhotos.set(key, photo);
      } else if (!photoFile && this.writtenPhotos.has(key)) {
        await this.storage.removeFile(account, slot, PHOTO_FILE);
        this.writtenPhotos.delete(key);
      }
      const videoFile = await this.keepVideo(account, slot, draft.pendingVideo);
      await this.storage.put(account, slot, {
        values: draft.values,
        page: draft.page,
        media: { ...draft.media, photo: photoFile ? null : photo },
        photoFile,
        uploadUrl: draft.uploadUrl,
        ...(draft.pendingVideo ? { pendingVideo: { ...draft.pendingVideo }, videoFile } : {}),
      });
    });
  }

  discard(slot: string): Promise<void> {
    return this.serial(async () => {
      const account = await this.accounts.current();
      if (account === null) return;
      await this.storage.remove(account, slot);
      this.writtenPhotos.delete(`${account}/${slot}`);
      this.writtenVideos.delete(`${account}/${slot}`);
    });
  }

  /**
   * Whether media of `bytes` still fits in the limit, counting what is kept on the device for every
   * account and leaving out the picture it replaces in this draft. An unreadable storage does not refuse.
   */
  async roomFor(slot: string, bytes: number): Promise<boolean> {
    const account = await this.accounts.current();
    let used: number;
    try {
      await this.writes;
      used = await this.storage.totalBytes();
    } catch {
      return true;
    }
    const replaced = account === null ? undefined : this.writtenPhotos.get(`${account}/${slot}`);
    return used - (replaced ? dataUrlBytes(replaced) : 0) + bytes <= this.limitBytes;
  }

  /**
   * A pending video that lasts only this run (a picked File) is kept as a file of the draft, written
   * once, so its upload can go on after a reload; a path lasts by itself. Answers the kept file's name.
   */
  private async keepVideo(account: string, slot: string, pending: ReportDraft['pendingVideo']): Promise<string | null> {
    const key = `${account}/${slot}`;
    const passing = pending ? this.chosenMedia.passingFile(pending.source) : null;
    if (pending && passing) {
      if (this.writtenVideos.get(key) !== pending.source) {
        await this.storage.putFile(account, slot, VIDEO_FILE, passing);
        this.writtenVideos.set(key, pending.source);
      }
      return passing instanceof File && passing.name ? passing.name : 'video';
    }
    if (this.writtenVideos.has(key)) {
      await this.storage.removeFile(account, slot, VIDEO_FILE);
      this.writtenVideos.delete(key);
    }
    return null;
  }

  /** Whether a chosen video still fits, where its bytes would be kept with the draft (a path takes no room). */
  roomForVideo(slot: string, source: string): Promise<boolean> {
    const bytes = this.chosenMedia.passingFile(source)?.size ?? 0;
    return bytes === 0 ? Promise.resolve(true) : this.roomFor(slot, bytes);
  }

  private askToKeep(): void {
    if (this.keepAsked) return;
    this.keepAsked = true;
    void this.storage.keep().catch(() => undefined);
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.writes.then(work, work);
    this.writes = run.catch(() => undefined);
    return run;
  }
}
