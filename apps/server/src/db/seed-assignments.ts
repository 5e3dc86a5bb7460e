/*
 * Fills a database with a chosen number of made-up open assignments, for trying the code at scale.
 * Titles, details, tags and positions are drawn from the word lists and towns by one random
 * source, so the order of draws decides the whole result. Inside one transaction the tags are
 * found or created first, because the links need their ids; then each batch inserts its
 * assignments and the tag links that carry their creation times. The change counter is marked in
 * that same transaction, and statistics are refreshed after it commits.
 */
import { sql } from 'kysely';

import type { Position } from '../search/geo.js';
import { markAssignmentsChanged } from './change-counter.js';
import type { DB } from './database.js';

const TAGS = [
  'Breaking News',
  'Traffic',
  'Weather',
  'Politics',
  'Sports',
  'Community',
  'Arts & Culture',
  'Événements',
  'Environment',
  'Crime & Justice',
  'Education',
  'Health',
  'Business',
  'Technology',
  'Transport',
  'Fire',
  'Music',
  'Food & Drink',
  'Protest',
  'Science',
  'Religion',
  'Fiesta',
  'Économie',
  'Santé',
];
const EVENTS = [
  'Street festival',
  'Road closure',
  'Flooded underpass',
  'Council meeting',
  'Protest march',
  'Charity run',
  'Market day',
  'Power cut',
  'Brush fire',
  'School play',
  'New bridge opening',
  'Farmers market',
  'Night parade',
  'Water main burst',
  'Concert in the park',
  'Storm damage',
  'Job fair',
  'Food truck rally',
  'Art walk',
  'Bus strike',
  'Heat wave queue',
  'Beach clean-up',
  'Film shoot',
  'Stadium crowds',
];
const PLACES = [
  'Main Street',
  'the harbour',
  'City Hall',
  'Central Park',
  'the old station',
  'Elm Avenue',
  'the river walk',
  'Market Square',
  'the university',
  'Highway 101',
  'the fairgrounds',
  'Lake Drive',
  'the pier',
  'Chinatown',
  'the airport road',
  'Oak Hill',
  'the library',
  'Sunset Boulevard',
  'the stadium',
  'Mission Street',
  'Plaza Mayor',
  'Côte Street',
  'the marina',
  'Grand Avenue',
];
const DETAILS = [
  'Wide shots of the crowd and close-ups of the people involved.',
  'Photos from a safe distance only; note the time of each shot.',
  'Short video of the scene and a few words from witnesses.',
  'Before and after pictures if you can get them.',
  'What the queue looks like at the busiest hour.',
  'Signs, placards and the reactions of passers-by.',
];
// Cities of one region, the default when no centre is given.
const REGION: Position[] = [
  { lat: 34.1478, long: -118.1676 },
  { lat: 34.0522, long: -118.2437 },
  { lat: 37.7749, long: -122.4194 },
  { lat: 32.7157, long: -117.1611 },
  { lat: 36.1699, long: -115.1398 },
  { lat: 34.4208, long: -119.6982 },
  { lat: 38.5816, long: -121.4944 },
  { lat: 33.4484, long: -112.074 },
  { lat: 36.7378, long: -119.7871 },
  { lat: 37.3382, long: -121.8863 },
  { lat: 32.5149, long: -117.0382 },
  { lat: 35.3733, long: -119.0187 },
];
const UNLOCATED_SHARE = 0.08;
const BATCH = 1000;
const DAY = 86_400_000;

export interface SeedAssignmentsOptions {
  count: number;
  /** Spread the assignments over towns around this point (about 300 km); default: a region of California. */
  near: Position | null;
  /**
   * The newest creation time a row can get, in milliseconds, as the 30-day spread is counted back
   * from it.
   */
  now: number;
  /** Repeatable runs by default. */
  random?: () => number;
}

/** A small repeatable pseudo-random generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  // The shift keeps the state an unsigned 32-bit integer, so a fraction in the seed is dropped.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // which the index arithmetic in pick depends on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fills the database with `count` open assignments for scale work: titles, descriptions, one to
 * three tags, positions clustered around towns (some without a position), made over the last 30
 * days; all in one transaction.
 */
export async function seedAssignments(db: DB, options: SeedAssignmentsOptions): Promise<void> {
  // With the default seed, the same count, near and now give the same values; an added or moved
  // draw changes everything drawn after it.
  const random = options.random ?? seededRandom(20_260_115);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // Box–Muller normal draw. Taking 1 - random() keeps the logarithm away from zero, where it would
  // be infinite.
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  // With a centre given, the first town is the point itself and the other eleven lie within 2.5
  // degrees of latitude and 3 of longitude.
  const towns = options.near
    ? Array.from({ length: 12 }, (_, i) =>
        i === 0 ? options.near! : { lat: clamp(options.near!.lat + (random() - 0.5) * 5, -85, 85), long: wrap(options.near!.long + (random() - 0.5) * 6) },
      )
    : REGION;

  await db.transaction().execute(async (trx) => {
    const tagIds: number[] = [];
    for (const name of TAGS) {
      // An existing tag of that name is reused, so running this again adds no second copy.
      let tag = await trx.selectFrom('tags').select('id').where('name', '=', name).executeTakeFirst();
      tag ??= await trx.insertInto('tags').values({ name }).returning('id').executeTakeFirstOrThrow();
      tagIds.push(tag.id);
    }
    // A count of 2500 gives batches of 1000, 1000 and 500; a count of 0 inserts no assignments.
    for (let start = 0; start < options.count; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, options.count - start) }, () => {
        const town = pick(towns);
        const located = random() >= UNLOCATED_SHARE;
        // Most near the town centre, a tail out into the country around it.
        const spread = random() < 0.7 ? 0.05 : 0.4;
        return {
          title: `${pick(EVENTS)} at ${pick(PLACES)}`,
          description: pick(DETAILS),
          lat: located ? round6(clamp(town.lat + normal() * spread, -89.9, 89.9)) : null,
          lng: located ? round6(wrap(town.long + normal() * spread * 1.2)) : null,
          closed: 0,
          deadline: null,
          created_by: null,
          created_at: Math.round(options.now - random() * 30 * DAY),
        };
      });
      const ids = await trx.insertInto('assignments').values(rows).returning('id').execute();
      const links = ids.flatMap((row, i) => {
        // Multiplying two draws favours small counts: 0.5 and 0.5 give 0.75, so one tag, while 0.9
        // and 0.9 give 2.43, so three.
        const count = 1 + Math.floor(random() * random() * 3);
        // The set drops a tag drawn twice, so an assignment may end with fewer tags than count but
        // never with a repeated link.
        const chosen = new Set(Array.from({ length: count }, () => pick(tagIds)));
        return [...chosen].map((tag_id) => ({ assignment_id: row.id, tag_id, created_at: rows[i].created_at }));
      });
      await trx.insertInto('assignment_tags').values(links).execute();
    }
    await markAssignmentsChanged(trx);
  });
  // Fresh statistics, so the planner picks the search indexes for the new sizes.
  await sql`ANALYZE`.execute(db);
}

const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));
/**
 * Brings a longitude into -180 up to but not including 180: 181 becomes -179 and -181 becomes 179.
 * The second remainder is needed because % keeps the sign of a negative number.
 */
const wrap = (long: number) => ((((long + 180) % 360) + 360) % 360) - 180;
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;
