import type { DB } from '../db/database.js';
import { BAND_WIDTHS, bandRadius, bandsOf, valuesWithin } from './hash-bands.js';
import { hammingDistance, type Hash64 } from './perceptual-hash.js';

export interface NearHash {
  contentId: number;
  distance: number;
}

/**
 * Every content's perceptual hash in the database, so every server instance finds the same
 * near-duplicates; a look-up reads the candidates of three band indexes, never the whole table.
 */
export class PerceptualHashIndex {
  constructor(
    private readonly db: DB,
    /** DUPLICATE_DISTANCE: hashes this many bits apart or fewer are near-duplicates. */
    readonly maxDistance: number,
  ) {}

  /** Replaces the content's hashes with those of its pictures (a photo, or each still of a video). */
  async add(db: DB, contentId: number, pictures: Array<{ picture: string; hash: Hash64 }>, now: number): Promise<void> {
    await db.deleteFrom('media_hashes').where('content_id', '=', contentId).execute();
    if (pictures.length === 0) return;
    await db
      .insertInto('media_hashes')
      .values(
        pictures.map(({ picture, hash }) => {
          const [band0, band1, band2] = bandsOf(hash);
          return { content_id: contentId, picture, hash_hi: hash.hi, hash_lo: hash.lo, band_0: band0, band_1: band1, band_2: band2, created_at: now };
        }),
      )
      .execute();
  }

  /** The contents with a picture within `maxDistance` bits, each once at its nearest, nearest first. */
  async near(hash: Hash64, db: DB = this.db): Promise<NearHash[]> {
    const radius = bandRadius(this.maxDistance);
    const wanted = bandsOf(hash).map((band, index) => valuesWithin(band, BAND_WIDTHS[index] ?? 0, radius));
    const rows = await db
      .selectFrom('media_hashes')
      .select(['content_id', 'hash_hi', 'hash_lo'])
      .where((eb) => eb.or([eb('band_0', 'in', wanted[0] ?? []), eb('band_1', 'in', wanted[1] ?? []), eb('band_2', 'in', wanted[2] ?? [])]))
      .execute();
    return this.closeOnes(hash, rows);
  }

  /** The same answer from every row: what `near` is measured against. */
  async nearByFullScan(hash: Hash64): Promise<NearHash[]> {
    const rows = await this.db.selectFrom('media_hashes').select(['content_id', 'hash_hi', 'hash_lo']).execute();
    return this.closeOnes(hash, rows);
  }

  private closeOnes(hash: Hash64, rows: Array<{ content_id: number; hash_hi: number; hash_lo: number }>): NearHash[] {
    const nearest = new Map<number, number>();
    for (const row of rows) {
      const distance = hammingDistance(hash, { hi: Number(row.hash_hi), lo: Number(row.hash_lo) });
      if (distance <= this.maxDistance && distance < (nearest.get(row.content_id) ?? Infinity)) nearest.set(row.content_id, distance);
    }
    return [...nearest].map(([contentId, distance]) => ({ contentId, distance })).sort((a, b) => a.distance - b.distance || a.contentId - b.contentId);
  }
}
