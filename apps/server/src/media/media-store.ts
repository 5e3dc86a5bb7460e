import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Names the server gives stored files: random hex and a known extension, nothing from the client. */
const STORED_NAME = /^[a-f0-9]{32}\.(jpg|mp4|mov|webm|mkv|avi|3gp)$/;

export const PLACEHOLDER_NAME = 'assignment-placeholder.svg';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
};

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

export interface StoredObject {
  name: string;
  size: number;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
}

/** Inclusive byte offsets, already checked against the object's size. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where photos, videos and stills live: a folder under DATA_DIR or an S3 bucket. Uploads always
 * arrive in a local scratch folder first (ffprobe and ffmpeg work on local files); `putFile` then
 * copies the checked file into the store.
 */
export interface MediaStore {
  readonly kind: 'folder' | 'bucket';
  /** Local scratch folder of this process for uploads in flight and stills being cut. */
  readonly incomingDir: string;
  prepare(): Promise<void>;
  /** Removes whatever is in the scratch folder at once, for a process that ends with uploads cut off. */
  dropIncoming(): void;
  newName(extension: string): string;
  incomingPath(extension?: string): string;
  /** The server path the app shows behind its API base URL. */
  urlPath(name: string): string;
  /** Accepts what we hand out ("/media/x.mp4", an absolute URL ending so, or the bare name). */
  nameFromClient(value: string): string | null;
  /** Stores a copy of a finished local file; the local file stays for the caller to remove. */
  putFile(name: string, localPath: string): Promise<void>;
  putBytes(name: string, bytes: Buffer): Promise<void>;
  stat(name: string): Promise<StoredObject | null>;
  /** The object's bytes, or the given range of them. */
  read(name: string, range: ByteRange | null): Promise<Readable>;
  /** Removing a name that is not stored is not an error. */
  remove(name: string): Promise<void>;
  listStored(): Promise<string[]>;
  listStoredObjects(): Promise<StoredObject[]>;
  /** Throws when the store cannot be reached or written. */
  check(): Promise<void>;
}

/** Naming and the local scratch folder, the same for every store. */
export abstract class MediaStoreBase {
  readonly incomingDir: string;

  constructor(dataDir: string) {
    this.incomingDir = path.join(dataDir, 'incoming');
  }

  protected async prepareIncoming(): Promise<void> {
    // Anything left in incoming is from uploads cut off by a stop; none of it was kept.
    await rm(this.incomingDir, { recursive: true, force: true });
    await mkdir(this.incomingDir, { recursive: true });
  }

  dropIncoming(): void {
    // Synchronous: nothing else runs between this and the exit, so nothing is written in after it.
    for (const name of readdirSync(this.incomingDir, { withFileTypes: true }).map((entry) => entry.name)) {
      rmSync(path.join(this.incomingDir, name), { recursive: true, force: true });
    }
  }

  newName(extension: string): string {
    return `${randomBytes(16).toString('hex')}.${extension}`;
  }

  incomingPath(extension = 'part'): string {
    return path.join(this.incomingDir, `${randomBytes(16).toString('hex')}.${extension}`);
  }

  urlPath(name: string): string {
    return `/media/${name}`;
  }

  nameFromClient(value: string): string | null {
    const name = value.trim().replace(/^.*\/media\//, '');
    return STORED_NAME.test(name) ? name : null;
  }

  protected checkedName(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error(`not a stored media name: ${name}`);
    return name;
  }

  async listStored(): Promise<string[]> {
    return (await this.listStoredObjects()).map((object) => object.name).sort();
  }

  abstract listStoredObjects(): Promise<StoredObject[]>;
}

export async function removeQuietly(filePath: string): Promise<void> {
  await rm(filePath, { force: true }).catch(() => undefined);
}
