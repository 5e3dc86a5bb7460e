/*
 * Fills an empty database with demo content. A fixed list of assignments is published in order,
 * each dated an hour before the previous one and, if it names a city, placed near it. The returned
 * ids stay in list order, because later steps pick assignments by position. When a demo password
 * is configured, a reporter account follows, then takings, photo reports and submissions that
 * depend on that account's id. All times passed on count back from one clock reading.
 */
import { writeFile } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { hashSecret } from '../accounts/secrets.js';
import type { Config } from '../config.js';
import type { Clock } from '../deps.js';
import type { MediaStore } from '../media/media-store.js';
import { publishAssignment } from '../services/newsroom.js';
import type { DB } from './database.js';
import { SEED_PICTURES } from './seed-pictures.js';

/**
 * Latitude, then longitude, in decimal degrees, with south and west negative. position() unpacks
 * the pairs in this order.
 */
const CITIES = {
  pasadena: [34.1478, -118.167648],
  losAngeles: [34.0522, -118.2437],
  sanFrancisco: [37.7749, -122.4194],
  newYork: [40.7128, -74.006],
  chicago: [41.8781, -87.6298],
  montreal: [45.5019, -73.5674],
  london: [51.5074, -0.1278],
  berlin: [52.52, 13.405],
  zurich: [47.3769, 8.5417],
  tokyo: [35.6762, 139.6503],
  saoPaulo: [-23.5505, -46.6333],
} as const;
/**
 * Derived from the keys above, so a misspelt city in the list below fails to compile instead of
 * failing at lookup.
 */
type City = keyof typeof CITIES;

/** [title, description, city (null = no position), tags] */
const ASSIGNMENTS: Array<[string, string, City | null, string[]]> = [
  ['Rose Bowl flea market crowds', 'Photos of the monthly flea market: stalls, buyers, the queue at the gate.', 'pasadena', ['Community', 'Arts & Culture']],
  ['Colorado Boulevard lane closure', 'Road works between Lake and Hill: traffic back-up at rush hour.', 'pasadena', ['Traffic']],
  ['Arroyo Seco brush fire watch', 'Smoke seen above the Arroyo. Safe-distance pictures only.', 'pasadena', ['Breaking News', 'Environment']],
  ['City council vote on housing', 'Reactions outside City Hall before and after the vote.', 'pasadena', ['Politics']],
  ['Caltech science fair', 'Student projects and the prize giving in the afternoon.', 'pasadena', ['Community']],
  ['Old Town street musicians', 'Weekend buskers along Colorado Boulevard.', 'pasadena', ['Arts & Culture']],
  ['Storm drains after the rain', 'Flooded crossings and blocked drains after the storm.', 'pasadena', ['Weather', 'Environment']],
  ['Freeway 210 pile-up', 'Several cars involved eastbound near Lake Ave. Keep off the road.', 'pasadena', ['Breaking News', 'Traffic']],
  ['Downtown LA marathon', 'Runners at the finish line and the cheering sections.', 'losAngeles', ['Sports']],
  ['Echo Park lotus festival', 'Dragon boats, food stalls and the lotus beds.', 'losAngeles', ['Événements', 'Arts & Culture']],
  ['Heat wave at Venice Beach', 'How people cope with 40 °C on the boardwalk.', 'losAngeles', ['Weather']],
  ['Metro line opening', 'First passengers on the new line, ribbon cutting at 9:00.', 'losAngeles', ['Traffic', 'Community']],
  ['Bay Bridge fog morning', 'Fog rolling over the bridge at sunrise.', 'sanFrancisco', ['Weather']],
  ['Mission District mural unveiling', 'New mural on 24th Street, artists present.', 'sanFrancisco', ['Arts & Culture']],
  ['Tech layoffs protest', 'Rally at Market Street, placards and speakers.', 'sanFrancisco', ['Politics']],
  ['Central Park snowfall', 'First snow of the season in the park.', 'newYork', ['Weather']],
  ['Subway delays on the 7 line', 'Platform crowding at Grand Central during delays.', 'newYork', ['Traffic']],
  ['Brooklyn night market', 'Vendors and visitors at the Saturday night market.', 'newYork', ['Community', 'Événements']],
  ['Mayoral debate watch party', 'Supporters of both candidates at the viewing parties.', 'newYork', ['Politics']],
  ['Chicago lakefront storm', 'Waves over the lakefront path.', 'chicago', ['Weather', 'Breaking News']],
  ['Cubs opening day', 'Fans outside Wrigley Field before the first pitch.', 'chicago', ['Sports']],
  ['Festival de jazz de Montréal', 'Concerts en plein air, Quartier des spectacles.', 'montreal', ['Événements', 'Arts & Culture']],
  ['Tempête de neige à Montréal', 'Déneigement des rues et trottoirs glacés.', 'montreal', ['Weather']],
  ['Thames high tide', 'Water levels at the embankment during the spring tide.', 'london', ['Environment']],
  ['Tube strike commute', 'Queues at bus stops and crowded bike lanes.', 'london', ['Traffic', 'Politics']],
  ['Notting Hill Carnival', 'Parade costumes and sound systems.', 'london', ['Événements', 'Community']],
  ['Berlin marathon finish', 'Runners at the Brandenburg Gate.', 'berlin', ['Sports']],
  ['Karneval der Kulturen', 'Umzug in Kreuzberg, Musik und Tanz.', 'berlin', ['Événements', 'Arts & Culture']],
  ['Bundestag protest march', 'Demonstration from Hauptbahnhof to the Reichstag.', 'berlin', ['Politics']],
  ['Zürich Sechseläuten', 'Der Böögg brennt: Zünfte, Pferde und Zuschauer.', 'zurich', ['Événements']],
  ['Limmat river swim', 'Summer swimmers floating down the Limmat.', 'zurich', ['Community', 'Sports']],
  ['Shibuya crossing at midnight', 'Crowds and lights on New Year’s Eve.', 'tokyo', ['Community']],
  ['Typhoon preparations', 'Shops boarding up windows ahead of the typhoon.', 'tokyo', ['Weather', 'Breaking News']],
  ['Cherry blossom viewing', 'Hanami picnics in Ueno Park.', 'tokyo', ['Arts & Culture', 'Environment']],
  ['Avenida Paulista on Sunday', 'The avenue closed to cars: cyclists, musicians, families.', 'saoPaulo', ['Community', 'Traffic']],
  ['Enchentes em São Paulo', 'Ruas alagadas depois da chuva forte.', 'saoPaulo', ['Weather', 'Breaking News']],
  ['Local election results night', 'Wherever you are: the mood at election parties near you.', null, ['Politics']],
  ['Your neighbourhood after the storm', 'Any town: fallen trees, power lines, clean-up crews.', null, ['Weather', 'Community']],
  ['Everyday heroes', 'People helping others in your area: volunteers, neighbours, first responders.', null, ['Community']],
  ['Farmers’ market prices', 'Photograph price boards at your local market.', null, ['Community', 'Environment']],
];

/** Small, fixed spread around each city so markers do not sit on one point. */
function position(city: City | null, index: number): [number | null, number | null] {
  // Assignments without a city get null for both coordinates, never for just one.
  if (!city) return [null, null];
  const [lat, long] = CITIES[city];
  // About 137.5 degrees, in radians. Stepping by it keeps neighbouring indexes from lining up in
  // one direction, and an index gives the same angle on every run.
  const angle = index * 2.399963; // golden angle
  // The distance cycles through seven steps, from 0.004 to 0.040 degrees. Index 0 has angle 0 and
  // radius 0.004, so the flea market lands due north of the Pasadena point, at 34.1518,
  // -118.167648.
  const radius = 0.004 + (index % 7) * 0.006;
  return [Number((lat + radius * Math.cos(angle)).toFixed(6)), Number((long + radius * Math.sin(angle)).toFixed(6))];
}

/** Demo data for trying the app: loaded only when the database has no assignments yet. */
export async function seedIfEmpty(db: DB, media: MediaStore, config: Config, clock: Clock, log: FastifyBaseLogger): Promise<void> {
  // One row of any origin is enough to skip everything, so a restart adds no duplicates and leaves
  // existing assignments alone.
  const existing = await db.selectFrom('assignments').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  const now = clock();
  const ids: number[] = [];
  for (const [index, [title, description, city, tags]] of ASSIGNMENTS.entries()) {
    const [lat, long] = position(city, index);
    // Awaited one at a time so that ids[i] belongs to ASSIGNMENTS[i]. Times fall by one hour per
    // index: the first is dated now, the fortieth 39 hours earlier.
    ids.push(await publishAssignment(db, { title, description, lat, long, tags }, now - index * 3_600_000));
  }

  // The assignments above are kept either way. While they exist, a later start with a password
  // stops at the first check and adds no demo user.
  if (!config.demoPassword) {
    log.warn('SEED: no DEMO_PASSWORD set for a non-loopback HOST, so no demo user was made');
    return;
  }
  // email keeps the configured spelling, email_norm its lower-case form. The id is returned
  // because the media, contents and takings rows below all refer to it.
  const user = await db
    .insertInto('users')
    .values({
      email: config.demoEmail,
      email_norm: config.demoEmail.toLowerCase(),
      password_hash: await hashSecret(config.demoPassword),
      facebook_id: null,
      role: 'reporter',
      first_name: 'Dana',
      last_name: 'Demo',
      phone: '+1 626 555 0100',
      address: '100 N Garfield Ave',
      city: 'Pasadena',
      state: 'CA',
      zipcode: '91101',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  // Writes the file first and its media_files row second, so a failed write leaves no row naming a
  // missing file. The bare name is returned for the contents row to store.
  const picture = async (index: number) => {
    const name = media.newName('jpg');
    // The modulo starts the pictures over once the index passes the end of the list, each copy
    // under a new name. pathOf accepts that name because newName builds it as 32 hex digits plus
    // .jpg.
    await writeFile(media.pathOf(name), Buffer.from(SEED_PICTURES[index % SEED_PICTURES.length]!, 'base64'));
    await db.insertInto('media_files').values({ name, user_id: user.id, kind: 'photo', parent: null, created_at: now }).execute();
    return name;
  };
  // The index picks the picture, turns on the tripod and selfie flags when odd, and dates the
  // report: 0 gives ten seconds before now, 1 nine, 2 eight. The picture is awaited while the
  // values are built, so it exists before the row that names it.
  const report = async (description: string, who: string, cause: string, index: number) => {
    const row = await db
      .insertInto('contents')
      .values({
        user_id: user.id,
        type: 'photo',
        description,
        who,
        cause,
        fatality_involved: 0,
        nudity_involved: 0,
        tripod: index % 2,
        drone: 0,
        telephoto_lens: 1,
        external_mic: 0,
        eyewitness_selfie: index % 2,
        photo_file: await picture(index),
        video_file: null,
        thumbnail_file: null,
        created_at: now - 1000 * (10 - index),
        updated_at: now - 1000 * (10 - index),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  // offset is in milliseconds before now, so a larger one means an earlier taking. The returned id
  // is what a submission points to.
  const take = async (assignmentId: number, offset: number) =>
    (await db.insertInto('takings').values({ user_id: user.id, assignment_id: assignmentId, created_at: now - offset }).returning('id').executeTakeFirstOrThrow()).id;

  // Bought: the flea market report. Submitted, not bought: the lane closure. Taken, nothing filed yet: the brush fire.
  const flea = await take(ids[0]!, 5000);
  const lane = await take(ids[1]!, 4000);
  await take(ids[2]!, 3000);
  const fleaReport = await report('Gate queue at 7:30, about two hundred people waiting.', 'Visitors and stall holders', 'Monthly market day', 0);
  const laneReport = await report('Two lanes closed eastbound, traffic backed up to Hill Ave.', 'Drivers, road crew', 'Scheduled road works', 1);
  // Each row ties one taking to one report. The lane closure is dated a second after the flea
  // market, so it comes first in a newest-first list.
  await db
    .insertInto('submissions')
    .values([
      { taking_id: flea, content_id: fleaReport, bought: 1, created_at: now - 2000 },
      { taking_id: lane, content_id: laneReport, bought: 0, created_at: now - 1000 },
    ])
    .execute();
  // This report gets no submission, so the newsroom's list, which starts from submissions, does
  // not show it.
  await report('Sunset over the San Gabriel mountains from the Colorado Street Bridge.', '', 'Clear evening', 2);
  log.info({ assignments: ids.length, demoUser: config.demoEmail }, 'seed data loaded');
}
