import sharp, { type Sharp } from 'sharp';

/**
 * A picture with texture (seeded blocks of grey, softened), so its perceptual hash means something:
 * flat colours all hash alike. The same seed gives the same picture at any size.
 */
export async function texturedPicture(seed: number, width = 1200, height = 900): Promise<Sharp> {
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
  const blocks = 12;
  const raw = Buffer.alloc(blocks * blocks * 3);
  for (let i = 0; i < blocks * blocks; i += 1) {
    const grey = Math.floor(next() * 256);
    raw.set([grey, Math.floor(grey * 0.8), 255 - grey], i * 3);
  }
  const pixels = await sharp(raw, { raw: { width: blocks, height: blocks, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .png()
    .toBuffer();
  return sharp(pixels);
}

/** EXIF degrees as rationals: 34.1 → "34/1 6/1 0/1". */
export function exifDegrees(degrees: number): string {
  const whole = Math.floor(Math.abs(degrees));
  const minutes = (Math.abs(degrees) - whole) * 60;
  const wholeMinutes = Math.floor(minutes);
  const seconds = Math.round((minutes - wholeMinutes) * 60 * 100);
  return `${whole}/1 ${wholeMinutes}/1 ${seconds}/100`;
}

/** A camera's JPEG: the textured picture with the EXIF a phone writes (time with its offset, GPS, make and model). */
export async function cameraJpeg(seed: number, place: { lat: number; long: number } | null, takenAt: string | null, size?: { width: number; height: number }) {
  const picture = await texturedPicture(seed, size?.width, size?.height);
  const exif: Record<string, Record<string, string>> = { IFD0: { Make: 'Fairphone', Model: 'FP5', Software: 'Camera 2.1' } };
  if (takenAt) exif['IFD2'] = { DateTimeOriginal: takenAt.slice(0, 19).replace('T', ' ').replace(/-/g, ':'), OffsetTimeOriginal: '+00:00' };
  if (place) {
    exif['IFD3'] = {
      GPSLatitudeRef: place.lat < 0 ? 'S' : 'N',
      GPSLatitude: exifDegrees(place.lat),
      GPSLongitudeRef: place.long < 0 ? 'W' : 'E',
      GPSLongitude: exifDegrees(place.long),
    };
  }
  return picture.jpeg({ quality: 90 }).withExif(exif).toBuffer();
}
