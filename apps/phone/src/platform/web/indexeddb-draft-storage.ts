/*
 * Keeps draft entries and their media files in two IndexedDB stores, keyed by account first so
 * that accounts stay apart. Every read and write goes through db(), which opens the database on
 * first use and shares the connection. Each row carries its own byte count, written with the data,
 * and totalBytes adds these up. keep() stands apart: it only asks the browser for persistent
 * storage and opens no database.
 */
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

import { type DraftStorage, jsonBytes, type KeptEntry, type KeptJson } from '../draft-storage';

interface EntryRow {
  account: string;
  id: string;
  data: KeptJson;
  /**
   * Size of the data as JSON, measured when written, so summing needs no second serialisation.
   */
  bytes: number;
}

interface FileRow {
  account: string;
  id: string;
  name: string;
  content: Blob;
  bytes: number;
}

/**
 * Must agree with the stores, key paths and indexes created in db(); the types alone create
 * nothing.
 */
interface DraftsSchema extends DBSchema {
  entries: { key: [string, string]; value: EntryRow; indexes: { 'by-account': string } };
  files: { key: [string, string, string]; value: FileRow; indexes: { 'by-entry': [string, string] } };
}

/**
 * Names the database on the user's device; under another name, drafts already kept would not be
 * found.
 */
export const DRAFTS_DATABASE = 'vorlan-drafts';

type StorageManagerLike = Pick<StorageManager, 'persist' | 'persisted'>;

/**
 * Drafts in the browser's IndexedDB, media as Blobs (the browser keeps them on disk, not in memory).
 * Persistent storage is asked for once, so the browser does not evict the drafts when space runs low.
 */
export class IndexedDbDraftStorage implements DraftStorage {
  private database: Promise<IDBPDatabase<DraftsSchema>> | null = null;
  private asked: Promise<void> | null = null;

  constructor(
    private readonly name = DRAFTS_DATABASE,
    private readonly storageManager: StorageManagerLike | undefined = globalThis.navigator?.storage,
  ) {}

  keep(): Promise<void> {
    // Keeps the promise, not a flag, so overlapping calls share one request.
    this.asked ??= this.askToPersist();
    return this.asked;
  }

  async list(account: string): Promise<KeptEntry[]> {
    const rows = await (await this.db()).getAllFromIndex('entries', 'by-account', account);
    return rows.map((row) => ({ id: row.id, data: row.data }));
  }

  async put(account: string, id: string, data: KeptJson): Promise<void> {
    // Replaces an entry that has the same account and id.
    await (await this.db()).put('entries', { account, id, data, bytes: jsonBytes(data) });
  }

  async remove(account: string, id: string): Promise<void> {
    // One transaction over both stores, so an entry and its files go together or not at all. Only
    // requests of this transaction may be awaited inside it: IndexedDB commits a transaction left
    // idle.
    const tx = (await this.db()).transaction(['entries', 'files'], 'readwrite');
    const files = tx.objectStore('files');
    const names = await files.index('by-entry').getAllKeys([account, id]);
    // Waiting for tx.done as well means the method returns only after the commit.
    await Promise.all([tx.objectStore('entries').delete([account, id]), ...names.map((key) => files.delete(key)), tx.done]);
  }

  async putFile(account: string, id: string, name: string, content: Blob): Promise<void> {
    await (await this.db()).put('files', { account, id, name, content, bytes: content.size });
  }

  async getFile(account: string, id: string, name: string): Promise<Blob | null> {
    const row = await (await this.db()).get('files', [account, id, name]);
    return row?.content ?? null;
  }

  async removeFile(account: string, id: string, name: string): Promise<void> {
    await (await this.db()).delete('files', [account, id, name]);
  }

  async totalBytes(): Promise<number> {
    const db = await this.db();
    let total = 0;
    for (const store of ['entries', 'files'] as const) {
      // A cursor visits the rows one at a time instead of loading every row into one array.
      let cursor = await db.transaction(store).store.openCursor();
      while (cursor) {
        total += cursor.value.bytes;
        cursor = await cursor.continue();
      }
    }
    return total;
  }

  private db(): Promise<IDBPDatabase<DraftsSchema>> {
    this.database ??= openDB<DraftsSchema>(this.name, 1, {
      // Runs only when the browser has no database at this version; changing the stores needs a
      // higher number than 1.
      upgrade(db) {
        db.createObjectStore('entries', { keyPath: ['account', 'id'] }).createIndex('by-account', 'account');
        db.createObjectStore('files', { keyPath: ['account', 'id', 'name'] }).createIndex('by-entry', ['account', 'id']);
      },
    });
    // A failed opening is tried again on the next call instead of failing every call after it.
    this.database.catch(() => {
      this.database = null;
    });
    // Not null even if the opening fails: the reset above runs later, and the caller still
    // receives the rejection.
    return this.database;
  }

  private async askToPersist(): Promise<void> {
    const manager = this.storageManager;
    if (!manager?.persist) return;
    try {
      // Asks only when the grant is not there yet.
      if (!(await manager.persisted())) await manager.persist();
    } catch {
      // Without the grant the drafts are still kept; the browser may only evict them under pressure.
    }
  }
}
