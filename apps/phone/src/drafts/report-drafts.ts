import { inject, Injectable } from '@angular/core';

import { APP_SETTINGS, DEFAULT_DRAFTS_MAX_MB } from '../platform/app-settings';
import { DRAFT_STORAGE } from '../platform/draft-storage';
import { dataUrlBytes, dataUrlToFile, fileToDataUrl, isDataUrl } from './media-text';
import { parseDraft, type ReportDraft } from './report-draft';
import { ReporterAccount } from './reporter-account';

const MB = 1024 * 1024;
export const PHOTO_FILE = 'photo';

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
  /** What drafts and waiting reports may take on the device in all. */
  readonly limitBytes = (inject(APP_SETTINGS).draftsMaxMb ?? DEFAULT_DRAFTS_MAX_MB) * MB;

  private writes: Promise<unknown> = Promise.resolve();
  /** The picture each draft's file holds, as far as this run knows it. */
  private readonly writtenPhotos = new Map<string, string>();
  private keepAsked = false;

  async load(slot: string): Promise<ReportDraft | null> {
    const account = await this.accounts.current();
    if (account === null) return null;
    await this.writes;
    const entry = (await this.storage.list(account)).find((e) => e.id === slot);
    const kept = entry ? parseDraft(entry.data) : null;
    if (!kept) return null;
    const { photoFile, ...draft } = kept;
    if (photoFile) {
      const file = await this.storage.getFile(account, slot, PHOTO_FILE);
      if (file) {
        draft.media = { ...draft.media, photo: await fileToDataUrl(file) };
        this.writtenPhotos.set(`${account}/${slot}`, draft.media.photo ?? '');
      }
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
      await this.storage.put(account, slot, {
        values: draft.values,
        page: draft.page,
        media: { ...draft.media, photo: photoFile ? null : photo },
        photoFile,
        uploadUrl: draft.uploadUrl,
      });
    });
  }

  discard(slot: string): Promise<void> {
    return this.serial(async () => {
      const account = await this.accounts.current();
      if (account === null) return;
      await this.storage.remove(account, slot);
      this.writtenPhotos.delete(`${account}/${slot}`);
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
