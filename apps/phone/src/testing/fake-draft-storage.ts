/*
 * Keeps drafts and their files in two maps with related keys: `account/id` for an entry,
 * `account/id/name` for a file. Storage calls other than `keep` run `check` first, so setting
 * `failing` makes them reject before either map is touched. Entry data is copied on its way in and
 * out, while `dataOf` hands back the held object itself.
 */
import { type DraftStorage, jsonBytes, type KeptEntry, type KeptJson } from '../platform/draft-storage';

/** Draft storage in memory; it can be made to fail, and it counts the times persistence was asked for. */
export class FakeDraftStorage implements DraftStorage {
  readonly entries = new Map<string, KeptJson>();
  readonly files = new Map<string, Blob>();
  keepAsked = 0;
  failing = false;

  async keep(): Promise<void> {
    this.keepAsked += 1;
  }

  async list(account: string): Promise<KeptEntry[]> {
    this.check();
    // For account `ann`, key `ann/7` passes the filter and is cut at 3 + 1, giving id `7`.
    return [...this.entries].filter(([key]) => key.startsWith(`${account}/`)).map(([key, data]) => ({ id: key.slice(account.length + 1), data: clone(data) }));
  }

  async put(account: string, id: string, data: KeptJson): Promise<void> {
    this.check();
    this.entries.set(`${account}/${id}`, clone(data));
  }

  async remove(account: string, id: string): Promise<void> {
    this.check();
    this.entries.delete(`${account}/${id}`);
    // The closing slash keeps removal of draft `1` from taking the files of draft `10`.
    for (const key of [...this.files.keys()]) if (key.startsWith(`${account}/${id}/`)) this.files.delete(key);
  }

  async putFile(account: string, id: string, name: string, content: Blob): Promise<void> {
    this.check();
    this.files.set(`${account}/${id}/${name}`, content);
  }

  async getFile(account: string, id: string, name: string): Promise<Blob | null> {
    this.check();
    return this.files.get(`${account}/${id}/${name}`) ?? null;
  }

  async removeFile(account: string, id: string, name: string): Promise<void> {
    this.check();
    this.files.delete(`${account}/${id}/${name}`);
  }

  async totalBytes(): Promise<number> {
    this.check();
    let total = 0;
    for (const data of this.entries.values()) total += jsonBytes(data);
    for (const file of this.files.values()) total += file.size;
    return total;
  }

  /** The data of one entry, whichever account holds it (tests look up by id). */
  dataOf(id: string): unknown {
    for (const [key, data] of this.entries) if (key.endsWith(`/${id}`)) return data;
    return undefined;
  }

  private check(): void {
    if (this.failing) throw new Error('draft storage unavailable');
  }
}

/**
 * A JSON round trip, so later changes to the caller's object can't reach the stored one.
 */
function clone(data: KeptJson): KeptJson {
  return JSON.parse(JSON.stringify(data)) as KeptJson;
}
