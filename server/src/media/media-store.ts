import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rm, unlink } from 'node:fs/promises';
import path from 'node:path';

/** Names the server gives stored files: random hex and a known extension, nothing from the client. */
const STORED_NAME = /^[a-f0-9]{32}\.(jpg|mp4|mov|webm|mkv|avi|3gp)$/;

export const PLACEHOLDER_NAME = 'assignment-placeholder.svg';

/** The media folder (served under /media/) and a folder for uploads still arriving. */
export class MediaStore {
  readonly mediaDir: string;
  readonly incomingDir: string;

  constructor(dataDir: string) {
    this.mediaDir = path.join(dataDir, 'media');
    this.incomingDir = path.join(dataDir, 'incoming');
  }

  async prepare(): Promise<void> {
    await mkdir(this.mediaDir, { recursive: true });
    // Anything left in incoming is from uploads cut off by a stop; none of it was kept.
    await rm(this.incomingDir, { recursive: true, force: true });
    await mkdir(this.incomingDir, { recursive: true });
  }

  newName(extension: string): string {
    return `${randomBytes(16).toString('hex')}.${extension}`;
  }

  incomingPath(): string {
    return path.join(this.incomingDir, `${randomBytes(16).toString('hex')}.part`);
  }

  pathOf(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error(`not a stored media name: ${name}`);
    return path.join(this.mediaDir, name);
  }

  /** The server path the app shows behind its API base URL. */
  urlPath(name: string): string {
    return `/media/${name}`;
  }

  /** Accepts what we hand out ("/media/x.mp4", an absolute URL ending so, or the bare name). */
  nameFromClient(value: string): string | null {
    const name = value.trim().replace(/^.*\/media\//, '');
    return STORED_NAME.test(name) ? name : null;
  }

  /**
   * Flushes stored files and the folder entry naming them to disk, so a report acknowledged
   * to the app still has its media after a power cut.
   */
  async persist(names: readonly string[]): Promise<void> {
    for (const name of names) await syncPath(this.pathOf(name));
    await syncPath(this.mediaDir);
  }

  async remove(name: string): Promise<void> {
    await unlink(this.pathOf(name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  async listStored(): Promise<string[]> {
    return (await readdir(this.mediaDir)).filter((name) => STORED_NAME.test(name));
  }
}

async function syncPath(filePath: string): Promise<void> {
  const handle = await open(filePath, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function removeQuietly(filePath: string): Promise<void> {
  await rm(filePath, { force: true }).catch(() => undefined);
}
