/*
 * Gives an empty database a small, fixed set of demo data: assignments around real cities, one
 * reporter account, and three photo reports in different stages. Assignments are published first
 * and their ids kept in list order, since the reports further down pick theirs by position. The
 * user must exist before any picture, content or taking, because each of those rows carries the
 * user's id. The helpers inside the main function share that user and a single reading of the
 * clock, so all times are offsets from one moment. Without a demo password the work ends after the
 * assignments.
 */
import type { FastifyBaseLogger } from 'fastify';

import { hashSecret } from '../accounts/secrets.js';
import type { Config } from '../config.js';
import type { Clock } from '../deps.js';
import type { MediaStore } from '../media/media-store.js';
import { publishAssignment } from '../newsroom/publishing.js';
import { fileReport } from '../reporter/report-links.js';
import type { DB } from './database.js';
import { SEED_PICTURES } from './seed-pictures.js';

// Cities of one region, so the map's view of all markers (centred at zoom 5) shows them.
const CITIES = {
  pasadena: [34.1478, -118.167648],
  losAngeles: [34.0522, -118.2437],
  sanFrancisco: [37.7749, -122.4194],
  sanDiego: [32.7157, -117.1611],
  lasVegas: [36.1699, -115.1398],
  santaBarbara: [34.4208, -119.6982],
  sacramento: [38.5816, -121.4944],
  phoenix: [33.4484, -112.074],
  fresno: [36.7378, -119.7871],
  sanJose: [37.3382, -121.8863],
  tijuana: [32.5149, -117.0382],
} as const;
/**
 * Taken from the keys of the table above, so an assignment naming a city that has no coordinates
 * fails to type-check.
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
  ['Comic-Con crowds', 'Costumes and queues outside the convention center.', 'sanDiego', ['Community', 'Arts & Culture']],
  ['Border crossing waits', 'Car lines at San Ysidro during the morning rush.', 'sanDiego', ['Traffic']],
  ['Coronado beach clean-up', 'Volunteers and what they pull out of the sand.', 'sanDiego', ['Community', 'Événements']],
  ['County supervisors hearing', 'Speakers for and against the new water rates.', 'sanDiego', ['Politics']],
  ['Las Vegas heat record', 'The Strip at 47 °C: misters, shade and emergency calls.', 'lasVegas', ['Weather', 'Breaking News']],
  ['Golden Knights parade', 'Fans along the Strip for the championship parade.', 'lasVegas', ['Sports']],
  ['Fiesta de Santa Bárbara', 'Desfile histórico y bailes en State Street.', 'santaBarbara', ['Événements', 'Arts & Culture']],
  ['Montecito mudslide watch', 'Creeks and debris basins after the heavy rain.', 'santaBarbara', ['Weather']],
  ['Delta levee high water', 'Water levels along the levees during the spring flood.', 'sacramento', ['Environment']],
  ['Light rail shutdown commute', 'Queues at bus stops and crowded bike lanes.', 'sacramento', ['Traffic', 'Politics']],
  ['California State Fair', 'Rides, livestock shows and the fireworks.', 'sacramento', ['Événements', 'Community']],
  ['Phoenix marathon finish', 'Runners at the finish line downtown.', 'phoenix', ['Sports']],
  ['Día de los Muertos procession', 'Altares, música y baile en el centro.', 'phoenix', ['Événements', 'Arts & Culture']],
  ['State Capitol protest march', 'Demonstration from the park to the Capitol.', 'phoenix', ['Politics']],
  ['Blossom Trail weekend', 'Orchards in bloom and the crowds on the trail.', 'fresno', ['Événements']],
  ['Kings River swim', 'Summer swimmers floating down the river.', 'fresno', ['Community', 'Sports']],
  ['Japantown Obon festival', 'Dancers and lanterns on Jackson Street.', 'sanJose', ['Community']],
  ['Storm preparations in San José', 'Shops sandbagging doors ahead of the storm.', 'sanJose', ['Weather', 'Breaking News']],
  ['Cherry blossom viewing', 'Picnics in the Japanese Friendship Garden.', 'sanJose', ['Arts & Culture', 'Environment']],
  ['Domingo en la Avenida Revolución', 'La avenida cerrada a los coches: ciclistas, músicos, familias.', 'tijuana', ['Community', 'Traffic']],
  ['Inundaciones en Tijuana', 'Calles inundadas después de la lluvia fuerte.', 'tijuana', ['Weather', 'Breaking News']],
  ['Local election results night', 'Wherever you are: the mood at election parties near you.', null, ['Politics']],
  ['Your neighbourhood after the storm', 'Any town: fallen trees, power lines, clean-up crews.', null, ['Weather', 'Community']],
  ['Everyday heroes', 'People helping others in your area: volunteers, neighbours, first responders.', null, ['Community']],
  ['Farmers’ market prices', 'Photograph price boards at your local market.', null, ['Community', 'Environment']],
];

/** Small, fixed spread around each city so markers do not sit on one point. */
function position(city: City | null, index: number): [number | null, number | null] {
  // Both halves are null together, so an assignment has either a full position or none.
  if (!city) return [null, null];
  const [lat, long] = CITIES[city];
  // Turning by about 137.5 degrees per index sends neighbours in the list off in clearly different
  // directions, even when they share a city.
  const angle = index * 2.399963; // golden angle
  // The distance runs through seven steps from 0.004 to 0.040 degrees and then starts over: index
  // 8 has remainder 1 and gets 0.010.
  const radius = 0.004 + (index % 7) * 0.006;
  // Nothing here is random, so an entry keeps its place as long as its index does. Index 0 has
  // angle 0 and radius 0.004, which moves Pasadena's latitude from 34.1478 to 34.1518 and leaves
  // its longitude alone. Inserting an entry in the middle of the list shifts the markers after it.
  return [Number((lat + radius * Math.cos(angle)).toFixed(6)), Number((long + radius * Math.sin(angle)).toFixed(6))];
}

/** Demo data for trying the app: loaded only when the database has no assignments yet. */
export async function seedIfEmpty(db: DB, media: MediaStore, config: Config, clock: Clock, log: FastifyBaseLogger): Promise<void> {
  // One row is enough to answer the question. Only assignments are looked at, so a database that
  // has users but no assignments is still seeded.
  const existing = await db.selectFrom('assignments').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  const now = clock();
  // Kept in the order of ASSIGNMENTS: ids[0], ids[1] and ids[2] below mean its first three
  // entries, so reordering those would attach the demo reports to other assignments.
  const ids: number[] = [];
  for (const [index, [title, description, city, tags]] of ASSIGNMENTS.entries()) {
    const [lat, long] = position(city, index);
    // Each publication is awaited before the next, which keeps the ids in list order. Every entry
    // is stamped one hour before the previous one: index 0 gets now, index 2 gets now minus
    // 7,200,000 ms, so the top of the list is the newest.
    ids.push(await publishAssignment(db, { title, description, lat, long, tags }, now - index * 3_600_000));
  }

  // The assignments published above stay. As the check at the top looks for them, setting a
  // password later does not add the demo user to this database.
  if (!config.demoPassword) {
    log.warn('SEED: no DEMO_PASSWORD set for a non-loopback HOST, so no demo user was made');
    return;
  }
  // The email is stored as configured and once more in lower case, the form the schema uses to
  // treat addresses differing only in letter case as one account. The password goes in only as the
  // result of hashSecret.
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

  // Stores one sample picture and returns its name for a content row to point at. The bytes are
  // written before the media_files row, so a failed write leaves no row naming a file that was not
  // stored.
  const picture = async (index: number) => {
    const name = media.newName('jpg');
    // The remainder lets any index pick a picture: with fewer samples than reports, they repeat
    // from the first.
    await media.putBytes(name, Buffer.from(SEED_PICTURES[index % SEED_PICTURES.length], 'base64'));
    // Records the demo user as the owner, since reports may only name their author's uploads.
    await db.insertInto('media_files').values({ name, user_id: user.id, kind: 'photo', parent: null, created_at: now }).execute();
    return name;
  };
  // Creates a photo content and returns its id; it is not yet a report to the newsroom until a
  // submission names it. The index selects the picture, sets the tripod and selfie flags on odd
  // numbers, and orders the times: 0 is made 10 seconds before now, 1 is made 9 seconds before, 2
  // is made 8.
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
  // Records that the demo user took an assignment, offset milliseconds before now, and returns the
  // id of the taking. Submissions refer to that id, not to the assignment's own.
  const take = async (assignmentId: number, offset: number) =>
    (
      await db
        .insertInto('takings')
        .values({ user_id: user.id, assignment_id: assignmentId, created_at: now - offset })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  // Bought: the flea market report. Submitted, not bought: the lane closure. Taken, nothing filed yet: the brush fire.
  const flea = await take(ids[0], 5000);
  const lane = await take(ids[1], 4000);
  // The returned id is not needed, because no submission will point at this taking.
  await take(ids[2], 3000);
  const fleaReport = await report('Gate queue at 7:30, about two hundred people waiting.', 'Visitors and stall holders', 'Monthly market day', 0);
  const laneReport = await report('Two lanes closed eastbound, traffic backed up to Hill Ave.', 'Drivers, road crew', 'Scheduled road works', 1);
  // Both rows need the taking and the content to exist already, hence their place after the calls
  // above. The offsets keep the story in order: the flea market is taken at now - 5000 and handed
  // in at now - 2000, the lane closure at now - 4000 and now - 1000.
  await db
    .insertInto('submissions')
    .values([
      { taking_id: flea, content_id: fleaReport, bought: 1, created_at: now - 2000 },
      { taking_id: lane, content_id: laneReport, bought: 0, created_at: now - 1000 },
    ])
    .execute();
  // Filed on its own, for no assignment.
  const sunset = await report('Sunset over the San Gabriel mountains from the Colorado Street Bridge.', '', 'Clear evening', 2);
  // Passing now itself puts this one after the two submissions above, which are stamped two
  // seconds and one second earlier.
  await fileReport(db, sunset, null, now);
  // Reached only when the demo user was made too; the entry names the account's email but leaves
  // the password out.
  log.info({ assignments: ids.length, demoUser: config.demoEmail }, 'seed data loaded');
}
