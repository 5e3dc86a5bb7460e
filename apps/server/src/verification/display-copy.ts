import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

import sharp, { type Metadata } from 'sharp';

/** SHA-256 of a file's bytes, in hex, read as a stream. */
export async function fileSha256(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Makes the copy the app and console show: the picture turned upright and scaled to fit a square
 * of `maxPx`, without the file's metadata (the place in it is for editors, not for every viewer).
 * A picture that already fits and carries no metadata, as the app's own scaled copies do, is shown
 * as it came: answers false and writes nothing. One sharp cannot decode is shown as it came too.
 */
export async function makeDisplayCopy(originalPath: string, maxPx: number, outputPath: string): Promise<boolean> {
  let info: Metadata;
  try {
    info = await sharp(originalPath).metadata();
  } catch {
    return false;
  }
  const fits = (info.width ?? 0) <= maxPx && (info.height ?? 0) <= maxPx;
  const bare = !info.exif && !info.xmp && !info.iptc && (info.orientation ?? 1) === 1;
  if (fits && bare) return false;
  await sharp(originalPath).rotate().resize(maxPx, maxPx, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 85 }).toFile(outputPath);
  return true;
}
