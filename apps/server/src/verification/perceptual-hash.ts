import sharp from 'sharp';

/** A 64-bit hash as two unsigned 32-bit halves: both databases and JavaScript numbers hold them exactly. */
export interface Hash64 {
  hi: number;
  lo: number;
}

const WIDTH = 9;
const HEIGHT = 8;

/**
 * The difference hash (dHash) of a picture: shrunk to 9×8 grey pixels, one bit per pair of
 * neighbours in a row (set where the right one is brighter). Scaling, recompression and small colour
 * changes leave most bits as they are, so near-copies lie within a few bits of each other.
 */
export async function differenceHash(picture: Buffer | string): Promise<Hash64> {
  const { data, info } = await sharp(picture).rotate().resize(WIDTH, HEIGHT, { fit: 'fill' }).toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
  const channels = info.channels;
  let hi = 0;
  let lo = 0;
  for (let row = 0; row < HEIGHT; row += 1) {
    for (let column = 0; column < WIDTH - 1; column += 1) {
      const left = data[(row * WIDTH + column) * channels] ?? 0;
      const right = data[(row * WIDTH + column + 1) * channels] ?? 0;
      const bit = right > left ? 1 : 0;
      const index = row * (WIDTH - 1) + column;
      if (index < 32) hi = ((hi << 1) | bit) >>> 0;
      else lo = ((lo << 1) | bit) >>> 0;
    }
  }
  return { hi, lo };
}

function bitCount(value: number): number {
  let v = value >>> 0;
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

export function hammingDistance(a: Hash64, b: Hash64): number {
  return bitCount(a.hi ^ b.hi) + bitCount(a.lo ^ b.lo);
}

export function hashToHex(hash: Hash64): string {
  return hash.hi.toString(16).padStart(8, '0') + hash.lo.toString(16).padStart(8, '0');
}
