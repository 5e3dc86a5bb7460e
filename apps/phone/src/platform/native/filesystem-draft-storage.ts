/*
 * Keeps drafts as one JSON index plus a media file for each stored name, under a path built from
 * account, entry id and name. Every public operation that touches the index goes through `serial`,
 * which runs them one at a time; a change loads the index, edits it in memory and writes it back
 * whole. The index is read from disk once and then served from `cached`, until a failed write
 * drops that copy. Media bytes are not held in the index, only their size and type.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

import { type DraftStorage, jsonBytes, type KeptEntry, type KeptJson } from '../draft-storage';
import { base64ToBlob, blobToBase64 } from '../web/blob-base64';

/**
 * Narrowed to the four calls used here, so a test can pass a small in-memory object instead.
 */
type FilesystemPlugin = Pick<typeof Filesystem, 'readFile' | 'writeFile' | 'deleteFile' | 'rmdir'>;

/**
 * An entry is found by `account` and `id` together. The keys of `files` are the names as the
 * caller gave them; only the path on disk uses the replaced form.
 */
interface IndexedEntry {
  account: string;
  id: string;
  data: KeptJson;
  bytes: number;
  files: Record<string, { bytes: number; type: string }>;
}

interface DraftIndex {
  entries: IndexedEntry[];
}

const ROOT = 'drafts';
const INDEX = `${ROOT}/index.json`;

/** A name that is safe as one path segment. */
const segment = (name: string) => name.replace(/[^A-Za-z0-9_-]/g, '_');

/**
 * Drafts on the phone in the app's data folder, which the system does not clear (the cache folder
 * it may): one small JSON index of every entry, and each entry's media as files beside it.
 * Changes to the index run one after another, so two quick saves cannot lose each other.
 */
export class FilesystemDraftStorage implements DraftStorage {
  /**
   * The tail of the chain of work; it never rejects, because `serial` stores it with its failure
   * caught.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Null means the next `index` call must read the file. The object is edited in place, so it may
   * be used only inside queued work.
   */
  private cached: DraftIndex | null = null;

  constructor(private readonly files: FilesystemPlugin = Filesystem) {}

  async keep(): Promise<void> {
    // The data folder is never evicted by the system.
  }

  async list(account: string): Promise<KeptEntry[]> {
    // Going through the queue makes the read wait for changes already asked for.
    const index = await this.serial(() => this.index());
    return index.entries.filter((e) => e.account === account).map((e) => ({ id: e.id, data: e.data }));
  }

  put(account: string, id: string, data: KeptJson): Promise<void> {
    return this.change((index) => {
      const found = index.entries.find((e) => e.account === account && e.id === id);
      if (found) {
        // The entry is updated in place, so the record of its media files survives a new save of
        // its data.
        found.data = data;
        found.bytes = jsonBytes(data);
      } else {
        index.entries.push({ account, id, data, bytes: jsonBytes(data), files: {} });
      }
    });
  }

  remove(account: string, id: string): Promise<void> {
    return this.serial(async () => {
      const index = await this.index();
      const found = index.entries.find((e) => e.account === account && e.id === id);
      if (!found) return;
      // An entry that never had a file may have no folder, so a failed delete does not stop the
      // entry from leaving the index.
      await this.files.rmdir({ path: this.folder(account, id), directory: Directory.Data, recursive: true }).catch(() => undefined);
      index.entries = index.entries.filter((e) => e !== found);
      await this.writeIndex(index);
    });
  }

  putFile(account: string, id: string, name: string, content: Blob): Promise<void> {
    return this.serial(async () => {
      const index = await this.index();
      let found = index.entries.find((e) => e.account === account && e.id === id);
      if (!found) {
        // A file may arrive before any `put`; its entry then starts with null data, which `list`
        // returns as it is.
        found = { account, id, data: null, bytes: jsonBytes(null), files: {} };
        index.entries.push(found);
      }
      // Without an encoding the plugin takes the text as Base64 and stores the decoded bytes. The
      // media is written before its name enters the index, so a failed write leaves no record of a
      // file that was not stored. `recursive` creates the folders on the way.
      await this.files.writeFile({ path: this.path(account, id, name), data: await blobToBase64(content), directory: Directory.Data, recursive: true });
      found.files[name] = { bytes: content.size, type: content.type };
      await this.writeIndex(index);
    });
  }

  async getFile(account: string, id: string, name: string): Promise<Blob | null> {
    const index = await this.serial(() => this.index());
    const file = index.entries.find((e) => e.account === account && e.id === id)?.files[name];
    // The index decides whether a file exists; without a record there the disk is not touched.
    if (!file) return null;
    const { data } = await this.files.readFile({ path: this.path(account, id, name), directory: Directory.Data });
    // The plugin may answer with a Blob instead of text, and that is returned as it came. Text is
    // decoded and given the type kept in the index.
    return typeof data === 'string' ? base64ToBlob(data, file.type) : data;
  }

  removeFile(account: string, id: string, name: string): Promise<void> {
    return this.serial(async () => {
      const index = await this.index();
      const found = index.entries.find((e) => e.account === account && e.id === id);
      // An unknown entry or name ends here, without an index write.
      if (!found?.files[name]) return;
      await this.files.deleteFile({ path: this.path(account, id, name), directory: Directory.Data }).catch(() => undefined);
      delete found.files[name];
      await this.writeIndex(index);
    });
  }

  async totalBytes(): Promise<number> {
    const index = await this.serial(() => this.index());
    // Counts every account: an entry with 34 bytes of JSON and a 3-byte photo adds 37. The index
    // file's own overhead is not included.
    return index.entries.reduce((sum, e) => sum + e.bytes + Object.values(e.files).reduce((s, f) => s + f.bytes, 0), 0);
  }

  private folder(account: string, id: string): string {
    return `${ROOT}/${segment(account)}/${segment(id)}`;
  }

  private path(account: string, id: string, name: string): string {
    return `${this.folder(account, id)}/${segment(name)}`;
  }

  /**
   * For edits that touch the index alone. `edit` must finish synchronously, since the index is
   * written as soon as it returns.
   */
  private change(edit: (index: DraftIndex) => void): Promise<void> {
    return this.serial(async () => {
      const index = await this.index();
      edit(index);
      await this.writeIndex(index);
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets `run` with its failure, while the queue keeps a caught copy, so one failed
    // operation does not block the next. Queued work must not await another `serial` call: that
    // call would wait for the work it is part of. This is why `index` and `writeIndex` do not
    // queue themselves.
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The index as last written; a missing or unreadable one is an empty index. */
  private async index(): Promise<DraftIndex> {
    if (this.cached) return this.cached;
    let index: DraftIndex = { entries: [] };
    try {
      // The encoding makes the plugin return text; without it the JSON would come back as Base64.
      const { data } = await this.files.readFile({ path: INDEX, directory: Directory.Data, encoding: Encoding.UTF8 });
      const parsed: unknown = JSON.parse(typeof data === 'string' ? data : await data.text());
      if (isIndex(parsed)) index = parsed;
    } catch {
      // No drafts yet.
    }
    this.cached = index;
    return index;
  }

  /** A failed write makes the next call read the index again, so memory never runs ahead of the file. */
  private async writeIndex(index: DraftIndex): Promise<void> {
    try {
      await this.files.writeFile({ path: INDEX, data: JSON.stringify(index), directory: Directory.Data, encoding: Encoding.UTF8, recursive: true });
      this.cached = index;
    } catch (e) {
      this.cached = null;
      throw e;
    }
  }
}

/**
 * Looks only at the outer shape: null, a bare number or an object without an `entries` array is
 * refused, and `index` then keeps its empty one.
 */
function isIndex(value: unknown): value is DraftIndex {
  return typeof value === 'object' && value !== null && Array.isArray((value as { entries?: unknown }).entries);
}
