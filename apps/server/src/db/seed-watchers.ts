import { boxAround } from '../alerts/area-box.js';
import type { DB } from './database.js';
import { seededRandom } from './seed-assignments.js';

export interface SeedWatchersOptions {
  count: number;
  /** The city the areas lie around. */
  centre: { lat: number; long: number };
  now: number;
  /** How far from the centre the areas' centres are spread (about two thirds within this). */
  spreadKm?: number;
}

const BATCH = 500;
const KM_PER_DEG_LAT = 111.2;

/**
 * Made-up reporter accounts for scale work, each with assignment alerts on and one or two areas around a
 * city: most a few kilometres wide, some up to 100 km, as people watch their neighbourhood or their region.
 * They cannot sign in (no password).
 */
export async function seedWatchers(db: DB, options: SeedWatchersOptions): Promise<void> {
  const random = seededRandom(options.count);
  const spread = options.spreadKm ?? 25;
  // A normal spread around the centre (Box–Muller).
  const around = () => {
    const r = Math.sqrt(-2 * Math.log(1 - random())) * spread;
    const angle = random() * 2 * Math.PI;
    const lat = options.centre.lat + (r * Math.sin(angle)) / KM_PER_DEG_LAT;
    const lng = options.centre.long + (r * Math.cos(angle)) / (KM_PER_DEG_LAT * Math.cos((options.centre.lat * Math.PI) / 180));
    return { lat, lng };
  };
  const radiusKm = () => (random() < 0.9 ? 1 + random() * 9 : 10 + random() * 90);
  const stamp = `${options.now.toString(36)}`;
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < options.count; start += BATCH) {
      const size = Math.min(BATCH, options.count - start);
      const users = await trx
        .insertInto('users')
        .values(
          Array.from({ length: size }, (_, index) => {
            const email = `watcher-${stamp}-${start + index}@seed.test`;
            return {
              email,
              email_norm: email,
              password_hash: null,
              facebook_id: null,
              role: 'reporter',
              first_name: 'Seed',
              last_name: '',
              phone: '',
              address: '',
              city: '',
              state: '',
              zipcode: '',
              created_at: options.now,
            };
          }),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('alert_settings')
        .values(users.map(({ id }) => ({ user_id: id, assignments: 1, bought: 1, near_me: 0, near_me_radius_m: 10_000, asked: 1, updated_at: options.now })))
        .execute();
      const areas = users.flatMap(({ id }) =>
        Array.from({ length: random() < 0.3 ? 2 : 1 }, () => {
          const at = around();
          const radius = Math.round(radiusKm() * 1000);
          return {
            user_id: id,
            kind: 'area' as const,
            label: 'Seed',
            lat: at.lat,
            lng: at.lng,
            radius_m: radius,
            ...boxAround(at.lat, at.lng, radius),
            created_at: options.now,
          };
        }),
      );
      await trx.insertInto('watch_areas').values(areas).execute();
    }
  });
}
