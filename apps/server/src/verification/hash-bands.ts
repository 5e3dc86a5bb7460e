import type { Hash64 } from './perceptual-hash.js';

/**
 * The 64 bits cut into three bands of 21, 21 and 22 bits. Two hashes within distance d differ in at
 * most floor(d / 3) bits in at least one band (pigeonhole), so a look-up only needs the rows whose
 * band lies within that many bits of the query's band, in any of the three.
 */
export const BAND_WIDTHS = [21, 21, 22] as const;

export type Bands = [number, number, number];

export function bandsOf({ hi, lo }: Hash64): Bands {
  return [hi >>> 11, ((hi & 0x7ff) << 10) | (lo >>> 22), lo & 0x3fffff];
}

/** How far a band may be from the query's for a match within `distance` bits. */
export const bandRadius = (distance: number) => Math.floor(distance / BAND_WIDTHS.length);

/** Every value within `radius` flipped bits of `value` in a band of `width` bits, `value` itself first. */
export function valuesWithin(value: number, width: number, radius: number): number[] {
  const values = [value];
  const flip = (from: number, start: number, left: number) => {
    for (let bit = start; bit < width; bit += 1) {
      const next = from ^ (1 << bit);
      values.push(next);
      if (left > 1) flip(next, bit + 1, left - 1);
    }
  };
  if (radius > 0) flip(value, 0, radius);
  return values;
}
