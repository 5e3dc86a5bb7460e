/*
 * Keeps each media object as one flat file whose name must pass the stored-name pattern before it
 * becomes a path. Writes put the bytes in place first and then sync the file and its folder, so a
 * resolved put is already on disk. Reads and listings go straight to the file system, with no
 * index held in memory. `prepare` has to run first, since it creates the folder the other methods
 * use.
 */
import { constants, createReadStream } from 'node:fs';
import { access, copyFile, link, mkdir, open, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { type ByteRange, isStoredName, type MediaStore, MediaStoreBase, removeQuietly, type StoredObject } from './media-store.js';

/** Media as files in DATA_DIR/media, beside the scratch folder on the same disk. */
export class FolderMediaStore extends MediaStoreBase implements MediaStore {
  readonly kind = 'folder';
  readonly mediaDir: string;

  constructor(dataDir: string) {
    super(dataDir);
    this.mediaDir = path.join(dataDir, 'media');
  }

  async prepare(): Promise<void> {
    await mkdir(this.mediaDir, { recursive: true });
    // Empties the scratch folder as well, so this must finish before an upload starts writing
    // there.
    await this.prepareIncoming();
  }

  pathOf(name: string): string {
    return path.join(this.mediaDir, this.checkedName(name));
  }

  /**
   * Flushes stored files and the folder entry naming them to disk, so a report acknowledged
   * to the app still has its media after a power cut.
   */
  async persist(names: readonly string[]): Promise<void> {
    for (const name of names) await syncPath(this.pathOf(name));
    await syncPath(this.mediaDir);
  }

  async putFile(name: string, localPath: string): Promise<void> {
    await this.place(name, localPath);
    await this.persist([name]);
  }

  private async place(name: string, localPath: string): Promise<void> {
    const target = this.pathOf(name);
    // A hard link is instant and leaves the scratch file readable by a still-running ffmpeg.
    await link(localPath, target).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EXDEV' && error.code !== 'EPERM') throw error;
      // The copy grows under a name ending in `.copy`, which the stored-name pattern rejects, so a
      // listing never shows a half-written file; the rename then reveals it whole.
      const partial = `${target}.copy`;
      await copyFile(localPath, partial);
      await rename(partial, target).catch(async (renameError: unknown) => {
        await removeQuietly(partial);
        throw renameError;
      });
    });
  }

  async putBytes(name: string, bytes: Buffer): Promise<void> {
    // `wx` makes an existing name fail with EEXIST instead of being overwritten.
    await writeFile(this.pathOf(name), bytes, { flag: 'wx' });
    await this.persist([name]);
  }

  async stat(name: string): Promise<StoredObject | null> {
    if (!isStoredName(name)) return null;
    try {
      const info = await stat(this.pathOf(name));
      return info.isFile() ? { name, size: info.size, modifiedAt: info.mtimeMs } : null;
    } catch {
      // Every failure reads as "not stored", not just a missing file.
      return null;
    }
  }

  async read(name: string, range: ByteRange | null): Promise<Readable> {
    // Both ends are inclusive, as in `ByteRange`: 0 to 99 yields 100 bytes. A missing file
    // surfaces as an error on the stream, not as a rejection here.
    return createReadStream(this.pathOf(name), range ? { start: range.start, end: range.end } : {});
  }

  async remove(name: string): Promise<void> {
    await unlink(this.pathOf(name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  async listStoredObjects(): Promise<StoredObject[]> {
    const names = (await readdir(this.mediaDir)).filter(isStoredName);
    const objects = await Promise.all(names.map((name) => this.stat(name)));
    // A file removed between the directory read and its stat comes back null and is dropped.
    return objects.filter((object): object is StoredObject => object !== null);
  }

  async check(): Promise<void> {
    await access(this.mediaDir, constants.W_OK);
  }
}

async function syncPath(filePath: string): Promise<void> {
  // Read mode, because a directory cannot be opened for writing and `persist` passes one.
  const handle = await open(filePath, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
