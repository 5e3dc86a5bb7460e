import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { AlertPayload } from '@vorlan/api-contract';

import type { AlertChannel } from '../../src/alerts/channels.js';
import { eventually, json, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { type Browser, browserSubscription, pushService } from '../helpers/push-service.js';
import { ASSIGNMENT, newsroomRequest, signInEditor } from '../newsroom/helpers.js';
import { alertRequest, ALERTS_OFF, watching } from './helpers.js';

type Row = Record<string, unknown>;
/** Lisbon's centre, and places about 3 km and 40 km from it. */
const LISBON = { lat: 38.7223, long: -9.1393 };
const THREE_KM_EAST = { lat: 38.7223, long: -9.1047 };
const FORTY_KM_NORTH = { lat: 39.082, long: -9.1393 };

const QUICK = { PUSH_ALLOW_LOOPBACK: '1', ALERT_POLL_S: '0.05' };

describe('alerts for new assignments reach the reporters whose areas hold them, through Web Push', () => {
  let server: TestServer;
  let push: Awaited<ReturnType<typeof pushService>>;
  let editor: string;

  before(async () => {
    push = await pushService();
    server = await testServer({ env: QUICK });
    editor = (await signInEditor(server.app, server.clock)).token;
  });
  after(async () => {
    await server.close();
    await push.close();
  });

  const publish = async (at: { lat: number; long: number } | null, extra: Partial<typeof ASSIGNMENT> = {}) => {
    const answer = await newsroomRequest(server.app, 'POST', '/assignments', editor, {
      ...ASSIGNMENT,
      title: `Fire ${Math.random().toString(36).slice(2, 8)}`,
      lat: at?.lat ?? null,
      long: at?.long ?? null,
      ...extra,
    });
    assert.equal(answer.statusCode, 200, answer.body);
    return json(answer)['assignment'] as Row;
  };

  /** Everything the browser has received so far, opened with its own keys. */
  const opened = (browser: Browser) => push.for(browser).map((received) => browser.decrypt(received.body) as AlertPayload);

  /** The one send queued for a browser. */
  const sendTo = (browser: Browser) =>
    server.app.db
      .selectFrom('alert_sends as s')
      .innerJoin('push_devices as d', 'd.id', 's.device_id')
      .select(['s.state', 's.attempts', 's.lease_owner'])
      .where('d.address', '=', browser.endpoint)
      .executeTakeFirstOrThrow();

  /** Whether the browser's send was tried more than `times` and its outcome recorded (no longer held by a claim). */
  const triedMoreThan = async (browser: Browser, times: number) => {
    const now = await sendTo(browser);
    return (now.attempts > times && now.lease_owner === null) || now.state !== 'queued' ? true : undefined;
  };

  /** Waits until the queue has nothing left to send now. */
  const settled = () =>
    eventually(async () => {
      const due = await server.app.db.selectFrom('alert_sends').select('id').where('state', '=', 'queued').where('attempts', '=', 0).executeTakeFirst();
      return due ? undefined : true;
    });

  it('a reporter inside the area gets one push carrying the title and the link; one outside gets none', async () => {
    const inside = browserSubscription(push.base);
    const outside = browserSubscription(push.base);
    await watching(server.app, (await signUp(server.app)).token, { ...LISBON, radius_km: 5 }, inside);
    await watching(server.app, (await signUp(server.app)).token, { ...FORTY_KM_NORTH, radius_km: 5 }, outside);

    const assignment = await publish(THREE_KM_EAST);
    const [payload] = await eventually(() => (opened(inside).length > 0 ? opened(inside) : undefined));
    assert.equal(payload?.title, assignment['title']);
    assert.equal(payload?.link, `/?assignment=${String(assignment['id'])}`);
    await settled();
    assert.equal(opened(inside).length, 1);
    assert.equal(opened(outside).length, 0);
    // Signed for the push service, sent encrypted, replacing rather than stacking a repeat.
    const [received] = push.for(inside);
    assert.match(String(received?.headers['authorization']), /^vapid t=.+, k=.+/);
    assert.equal(received?.headers['content-encoding'], 'aes128gcm');
    assert.equal(typeof received?.headers['topic'], 'string');
  });

  it('closed, expired and unplaced assignments, alerts turned off, and a second publish or edit send nothing more', async () => {
    const browser = browserSubscription(push.base);
    const reporter = (await signUp(server.app)).token;
    await watching(server.app, reporter, { ...LISBON, radius_km: 10 }, browser);

    await publish(null);
    await publish(LISBON, { deadline: server.clock() - 1000 });
    const once = await publish(LISBON);
    await eventually(() => (opened(browser).length > 0 ? true : undefined));
    // An edit of the same assignment (the path a re-opening takes) does not repeat it.
    const edited = await newsroomRequest(server.app, 'PUT', `/assignments/${String(once['id'])}`, editor, {
      ...ASSIGNMENT,
      lat: LISBON.lat,
      long: LISBON.long,
    });
    assert.equal(edited.statusCode, 200, edited.body);
    const closedLater = await publish(null);
    await newsroomRequest(server.app, 'POST', `/assignments/${String(closedLater['id'])}/close`, editor);
    await newsroomRequest(server.app, 'PUT', `/assignments/${String(closedLater['id'])}`, editor, { ...ASSIGNMENT, lat: LISBON.lat, long: LISBON.long });

    await alertRequest(server.app, 'POST', '/alerts/settings/', reporter, { ...ALERTS_OFF, areas: [{ label: 'Home', ...LISBON, radius_km: 10 }] });
    await publish(LISBON);
    await settled();
    assert.deepEqual(
      opened(browser).map((payload) => payload.link),
      [`/?assignment=${String(once['id'])}`],
    );
  });

  it('two areas of one reporter holding the point give one alert; a re-opened assignment reaches who it now reaches', async () => {
    const browser = browserSubscription(push.base);
    const reporter = (await signUp(server.app)).token;
    await alertRequest(server.app, 'POST', '/alerts/settings/', reporter, {
      ...ALERTS_OFF,
      assignments: true,
      areas: [
        { label: 'Home', ...LISBON, radius_km: 5 },
        { label: 'Work', ...THREE_KM_EAST, radius_km: 5 },
      ],
    });
    await alertRequest(server.app, 'POST', '/alerts/devices/', reporter, { kind: 'web', endpoint: browser.endpoint, keys: browser.keys });
    const expired = await publish(LISBON, { deadline: server.clock() - 1000 });
    const both = await publish(LISBON);
    await eventually(() => (opened(browser).length > 0 ? true : undefined));
    // Its deadline moved into the future: open again, and news to this reporter.
    await newsroomRequest(server.app, 'PUT', `/assignments/${String(expired['id'])}`, editor, {
      ...ASSIGNMENT,
      lat: LISBON.lat,
      long: LISBON.long,
      deadline: server.clock() + 3_600_000,
    });
    await eventually(() => (opened(browser).length > 1 ? true : undefined));
    await settled();
    assert.deepEqual(
      opened(browser)
        .map((payload) => payload.link)
        .sort(),
      [`/?assignment=${String(both['id'])}`, `/?assignment=${String(expired['id'])}`].sort(),
    );
  });

  it('a subscription the push service answers 410 (or 404) is removed; a 503 is tried again later', async () => {
    for (const status of [410, 404]) {
      const gone = browserSubscription(push.base);
      const reporter = (await signUp(server.app)).token;
      await watching(server.app, reporter, { ...LISBON, radius_km: 3 }, gone);
      push.answerWith((received) => (received.path === new URL(gone.endpoint).pathname ? status : 201));
      await publish(LISBON);
      await eventually(async () =>
        (await server.app.db.selectFrom('push_devices').select('id').where('address', '=', gone.endpoint).executeTakeFirst()) ? undefined : true,
      );
      push.answerWith(() => 201);
    }

    const flaky = browserSubscription(push.base);
    await watching(server.app, (await signUp(server.app)).token, { ...LISBON, radius_km: 3 }, flaky);
    let refusals = 0;
    push.answerWith((received) => (received.path === new URL(flaky.endpoint).pathname && refusals++ === 0 ? 503 : 201));
    await publish(LISBON);
    await eventually(() => triedMoreThan(flaky, 0));
    assert.equal(refusals, 1);
    assert.equal(opened(flaky).length, 0, 'not before its retry is due');
    server.clock.advance(60_000);
    await eventually(() => (opened(flaky).length === 1 ? true : undefined));
    push.answerWith(() => 201);
  });

  it('a send that keeps failing is given up after a day', async () => {
    const down = browserSubscription(push.base);
    await watching(server.app, (await signUp(server.app)).token, { ...LISBON, radius_km: 3 }, down);
    push.answerWith((received) => (received.path === new URL(down.endpoint).pathname ? 500 : 201));
    await publish(LISBON);
    const state = () => sendTo(down);
    const tried = (after: number) => triedMoreThan(down, after);
    await eventually(() => tried(0));
    // The waits double up to an hour (give or take a tenth): two hours at a time always reach the next try.
    for (let step = 0; step < 20 && (await state()).state === 'queued'; step += 1) {
      const attempts = (await state()).attempts;
      server.clock.advance(2 * 60 * 60 * 1000);
      await eventually(() => tried(attempts));
    }
    const last = await state();
    assert.equal(last.state, 'given_up');
    assert.ok(last.attempts >= 12 && last.attempts <= 20, `tried ${last.attempts} times`);
    push.answerWith(() => 201);
  });
});

describe('Web Push endpoints', () => {
  const cases: Array<[string, boolean, string]> = [
    ['https://fcm.googleapis.com/fcm/send/abc', false, 'a push service'],
    ['http://push.example.com/abc', true, 'plain http'],
    ['https://10.0.0.5/abc', true, 'an inside address'],
    ['https://192.168.1.1/abc', true, 'a home network'],
    ['http://127.0.0.1:9/abc', true, 'loopback without the test setting'],
    ['https://[::1]/abc', true, 'loopback over https without the test setting'],
    ['not a url', true, 'nonsense'],
  ];
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  it('are https to a public host, and never loopback unless the test setting allows it', async () => {
    const reporter = (await signUp(server.app)).token;
    for (const [endpoint, refused, what] of cases) {
      const answer = await alertRequest(server.app, 'POST', '/alerts/devices/', reporter, { kind: 'web', endpoint, keys: { p256dh: 'BNcRd', auth: 'tBHI' } });
      assert.equal(answer.statusCode, refused ? 400 : 200, `${what}: ${answer.body}`);
    }
  });
});

describe("a reporter's alert settings", () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.close());

  it('start off, keep what was saved, and hold at most five areas of 1–100 km', async () => {
    const reporter = (await signUp(server.app)).token;
    const first = json(await alertRequest(server.app, 'GET', '/alerts/settings/', reporter));
    assert.deepEqual(first['settings'], ALERTS_OFF);
    assert.equal(first['asked'], false);
    assert.equal(typeof first['web_push_key'], 'string');
    assert.deepEqual(first['channels'], { web: true, phone: false });

    const area = (radius_km: number) => ({ label: 'Pier', ...LISBON, radius_km });
    const chosen = { ...ALERTS_OFF, assignments: true, near_me: true, near_me_radius_km: 25, areas: [area(1), area(100)] };
    const saved = json(await alertRequest(server.app, 'POST', '/alerts/settings/', reporter, chosen));
    assert.deepEqual(saved['settings'], chosen);
    assert.equal(saved['asked'], true, 'choosing counts as having been asked');
    assert.deepEqual(json(await alertRequest(server.app, 'GET', '/alerts/settings/', reporter))['settings'], chosen);

    for (const areas of [[area(0.5)], [area(101)], Array.from({ length: 6 }, () => area(5))]) {
      assert.equal((await alertRequest(server.app, 'POST', '/alerts/settings/', reporter, { ...chosen, areas })).statusCode, 400);
    }
    assert.equal((await alertRequest(server.app, 'GET', '/alerts/settings/', await editorToken(server))).statusCode, 401, 'not for editors');
  });

  it('keep "near me" only while it is on, rounded to about a kilometre', async () => {
    const reporter = (await signUp(server.app)).token;
    const near = async () =>
      server.app.db
        .selectFrom('watch_areas as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .select(['w.lat', 'w.lng', 'w.radius_m'])
        .where('w.kind', '=', 'near')
        .execute();
    const before = (await near()).length;
    assert.equal(json(await alertRequest(server.app, 'POST', '/alerts/near-me/', reporter, { lat: 38.72234, long: -9.13931 }))['success'], false);
    assert.equal((await near()).length, before, 'nothing kept while it is off');
    await alertRequest(server.app, 'POST', '/alerts/settings/', reporter, { ...ALERTS_OFF, assignments: true, near_me: true, near_me_radius_km: 7 });
    assert.equal(json(await alertRequest(server.app, 'POST', '/alerts/near-me/', reporter, { lat: 38.72734, long: -9.13391 }))['success'], true);
    assert.ok((await near()).some((row) => row.lat === 38.73 && row.lng === -9.13 && row.radius_m === 7000));
    await alertRequest(server.app, 'POST', '/alerts/settings/', reporter, { ...ALERTS_OFF, assignments: true });
    assert.equal((await near()).length, before, 'forgotten when turned off');
  });

  it('go with the account: areas, devices and alerts', async () => {
    const { token, email } = await signUp(server.app);
    await watching(server.app, token, { ...LISBON, radius_km: 5 }, browserSubscription('https://push.example.com'));
    const user = await server.app.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    await server.app.db.deleteFrom('tokens').where('user_id', '=', user.id).execute();
    await server.app.db.deleteFrom('users').where('id', '=', user.id).execute();
    for (const table of ['alert_settings', 'watch_areas', 'push_devices', 'alerts'] as const) {
      const left = await server.app.db.selectFrom(table).select('user_id').where('user_id', '=', user.id).execute();
      assert.equal(left.length, 0, table);
    }
  });
});

async function editorToken(server: TestServer) {
  return (await signInEditor(server.app, server.clock)).token;
}

describe('"your report was bought": the alert, the price and licence, the earnings and the sales file', () => {
  let server: TestServer;
  let push: Awaited<ReturnType<typeof pushService>>;
  let editor: string;

  before(async () => {
    push = await pushService();
    server = await testServer({ env: { ...QUICK, SALE_CURRENCY: 'EUR' } });
    editor = await editorToken(server);
  });
  after(async () => {
    await server.close();
    await push.close();
  });

  async function report(token: string, description: string): Promise<number> {
    const fields = { assignment: '', description, who_involved: '', cause: '', content_id: '', content_type: '' };
    assert.equal((await postForm(server.app, '/submit-content/', fields, token)).statusCode, 200);
    const listed = json(await newsroomRequest(server.app, 'GET', '/reports', editor))['items'] as Row[];
    const found = listed.find((item) => (item['content'] as Row)['description'] === description);
    return Number(found?.['id']);
  }

  it('marking bought alerts the reporter, and the content detail, the earnings and the CSV show the sale', async () => {
    const browser = browserSubscription(push.base);
    const reporter = await signUp(server.app, { first_name: 'Rita' });
    await watching(server.app, reporter.token, { ...LISBON, radius_km: 5 }, browser);
    const first = await report(reporter.token, 'Tram off its rails');
    const second = await report(reporter.token, 'Crowd at the square');

    const licences = json(await newsroomRequest(server.app, 'GET', '/licences', editor));
    assert.deepEqual(licences, { success: true, licences: ['one-time news use', 'non-exclusive', 'exclusive'], currency: 'EUR' });
    const refused = await newsroomRequest(server.app, 'POST', `/reports/${first}/bought`, editor, { price_cents: 100, licence: 'forever' });
    assert.equal(refused.statusCode, 400);

    const bought = json(await newsroomRequest(server.app, 'POST', `/reports/${first}/bought`, editor, { price_cents: 12_500, licence: 'exclusive' }));
    const sale = (bought['report'] as Row)['sale'] as Row;
    assert.deepEqual([sale['price_cents'], sale['licence'], sale['currency']], [12_500, 'exclusive', 'EUR']);
    // A bare "Mark bought", as before: bought, no price.
    assert.equal((await newsroomRequest(server.app, 'POST', `/reports/${second}/bought`, editor)).statusCode, 200);

    const alerts = await eventually(() => (push.for(browser).length >= 2 ? push.for(browser).map((p) => browser.decrypt(p.body) as AlertPayload) : undefined));
    assert.deepEqual(
      alerts.map((a) => [a.kind, a.title]),
      [
        ['bought', 'Your report was bought'],
        ['bought', 'Your report was bought'],
      ],
    );

    const contents = json(await alertRequest(server.app, 'GET', '/get-my-contents/', reporter.token))['contents'] as Row[];
    const detail = contents.find((content) => content['description'] === 'Tram off its rails');
    assert.deepEqual(detail?.['sale'], { bought_at: new Date(server.clock()).toISOString(), price_cents: 12_500, currency: 'EUR', licence: 'exclusive' });

    const earnings = json(await alertRequest(server.app, 'GET', '/earnings/', reporter.token));
    assert.equal((earnings['sales'] as Row[]).length, 2);
    assert.deepEqual(earnings['months'], [{ month: '2026-01', total_cents: 12_500, count: 2 }]);

    const csv = (await newsroomRequest(server.app, 'GET', '/sales.csv', editor)).body;
    const { id: reporterId } = await server.app.db.selectFrom('users').select('id').where('email', '=', reporter.email).executeTakeFirstOrThrow();
    assert.match(csv, /^"Report","Bought","Assignment","Description","Reporter","Reporter account","Price","Currency","Licence","Payout"\r\n/);
    assert.ok(csv.includes(`"${first}","2026-01-15T12:00:00.000Z","","Tram off its rails","Rita","${reporterId}","125.00","EUR","exclusive","unpaid"`), csv);

    // Taken back: the reporter hears of it and the sale is gone from the detail and the earnings.
    await newsroomRequest(server.app, 'DELETE', `/reports/${first}/bought`, editor);
    const third = await eventually(() => (push.for(browser).length >= 3 ? (browser.decrypt(push.for(browser)[2].body) as AlertPayload) : undefined));
    assert.equal(third.kind, 'unbought');
    const after = json(await alertRequest(server.app, 'GET', '/get-my-contents/', reporter.token))['contents'] as Row[];
    assert.equal(after.find((content) => content['description'] === 'Tram off its rails')?.['sale'], undefined);
    assert.equal((json(await alertRequest(server.app, 'GET', '/earnings/', reporter.token))['sales'] as Row[]).length, 1);
  });

  it('a reporter who did not ask to hear of sales is not told', async () => {
    const browser = browserSubscription(push.base);
    const reporter = await signUp(server.app);
    await alertRequest(server.app, 'POST', '/alerts/devices/', reporter.token, { kind: 'web', endpoint: browser.endpoint, keys: browser.keys });
    const id = await report(reporter.token, 'Quiet street');
    assert.equal((await newsroomRequest(server.app, 'POST', `/reports/${id}/bought`, editor, { price_cents: 500 })).statusCode, 200);
    const queued = await server.app.db
      .selectFrom('alerts as a')
      .innerJoin('push_devices as d', 'd.user_id', 'a.user_id')
      .select('a.id')
      .where('d.address', '=', browser.endpoint)
      .execute();
    assert.equal(queued.length, 0);
  });
});

describe('phones get alerts only through a channel the server has', () => {
  it('with a phone channel the phone gets the alert; without one nothing is queued for it and the settings say so', async () => {
    const sent: Array<{ address: string; payload: AlertPayload }> = [];
    const phones: AlertChannel = {
      send: async (target, payload) => {
        sent.push({ address: target.address, payload });
        return { kind: 'sent' };
      },
    };
    for (const withChannel of [true, false]) {
      const server = await testServer({ env: QUICK, ...(withChannel ? { deps: { alertChannels: { fcm: phones } } } : {}) });
      try {
        const reporter = (await signUp(server.app)).token;
        await watching(server.app, reporter, { ...LISBON, radius_km: 5 });
        await alertRequest(server.app, 'POST', '/alerts/devices/', reporter, { kind: 'fcm', token: `phone-${String(withChannel)}` });
        assert.deepEqual(json(await alertRequest(server.app, 'GET', '/alerts/settings/', reporter))['channels'], { web: true, phone: withChannel });
        const editor = await editorToken(server);
        await newsroomRequest(server.app, 'POST', '/assignments', editor, { ...ASSIGNMENT, lat: LISBON.lat, long: LISBON.long });
        if (withChannel) await eventually(() => (sent.length > 0 ? true : undefined));
        else assert.equal((await server.app.db.selectFrom('alert_sends').select('id').execute()).length, 0);
      } finally {
        await server.close();
      }
    }
    assert.deepEqual(
      sent.map((one) => [one.address, one.payload.title]),
      [['phone-true', ASSIGNMENT.title]],
    );
  });
});

describe('alert requests refuse what the database could not keep', () => {
  it('control characters in a label, a token or an endpoint are a 400, never a 500', async () => {
    const server = await testServer();
    try {
      const reporter = (await signUp(server.app)).token;
      const bodies: Array<[string, unknown]> = [
        ['/alerts/settings/', { ...ALERTS_OFF, areas: [{ label: 'a\u0000b', ...LISBON, radius_km: 5 }] }],
        ['/alerts/devices/', { kind: 'fcm', token: 'tok\u0000en' }],
        ['/alerts/devices/', { kind: 'web', endpoint: 'https://push.example.com/\u0000', keys: { p256dh: 'k', auth: 'a' } }],
        ['/alerts/devices/forget/', { address: '\u0000' }],
      ];
      for (const [url, body] of bodies) assert.equal((await alertRequest(server.app, 'POST', url, reporter, body)).statusCode, 400, url);
    } finally {
      await server.close();
    }
  });
});
