import { InjectionToken } from '@angular/core';

/** What a kept entry holds besides its files: plain JSON, read back as `unknown` and checked by its reader. */
export type KeptJson = string | number | boolean | null | KeptJson[] | { [key: string]: KeptJson };

export interface KeptEntry {
  id: string;
  data: unknown;
}

/**
 * Reports kept on the device until they are sent: small JSON entries with their media files, per
 * account. The storage is one the system does not evict; every call completes later or fails.
 */
export interface DraftStorage {
  /** Asks the system once to keep this storage when space runs low. */
  keep(): Promise<void>;
  /** The account's entries, in no particular order. */
  list(account: string): Promise<KeptEntry[]>;
  put(account: string, id: string, data: KeptJson): Promise<void>;
  /** Removes the entry and every file of it. */
  remove(account: string, id: string): Promise<void>;
  putFile(account: string, id: string, name: string, content: Blob): Promise<void>;
  getFile(account: string, id: string, name: string): Promise<Blob | null>;
  removeFile(account: string, id: string, name: string): Promise<void>;
  /** Bytes of every entry and file of every account. */
  totalBytes(): Promise<number>;
}

export const DRAFT_STORAGE = new InjectionToken<DraftStorage>('DraftStorage');

/** The size of an entry's JSON as it is counted against the limit. */
export function jsonBytes(data: KeptJson): number {
  return new TextEncoder().encode(JSON.stringify(data)).length;
}
