/*
 * Checks that alerts arrive exactly once per browser when several server instances share one
 * database. The first suite runs two instances in this process and has them publish and edit the
 * same assignments concurrently. The second runs real server processes, kills one while its pushes
 * hang, and starts another on the same data. Both suites subscribe browsers first, publish
 * afterwards, wait for the push service to record the deliveries, and then compare decrypted links
 * with the expected list.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import type { AlertPayload } from '@vorlan/api-contract';

import { createPoolHasher } from '../../src/accounts/password-hasher.js';
import { buildApp } from '../../src/app.js';
import { connectDatabase } from '../../src/db/database.js';
import { addEditor } from '../../src/newsroom/editors.js';
import { freshDatabase } from '../helpers/databases.js';
import { eventually, json, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { type Browser, browserSubscription, NO_ANSWER, pushService } from '../helpers/push-service.js';
import { type ServerProcess, spawnServer } from '../helpers/server-process.js';
import { ASSIGNMENT, newsroomRequest, signInEditor } from '../newsroom/helpers.js';
import { ALERTS_OFF, watching } from './helpers.js';

/**
 * Serves as both the centre of each watched area and the place of each assignment, so the distance
 * is zero and any radius covers it.
 */
const LISBON = { lat: 38.7223, long: -9.1393 };
const QUICK = { PUSH_ALLOW_LOOPBACK: '1', ALERT_POLL_S: '0.05' };

/** How many pushes each browser accepted, per link. */
function linksOf(push: Awaited<ReturnType<typeof pushService>>, browser: Browser): string[] {
  // Duplicates stay in the list, so a link delivered twice makes the comparison with distinct
  // links fail. Sorting takes arrival order out of it.
  return push
    .for(browser)
    .map((received) => (browser.decrypt(received.body) as AlertPayload).link)
    .sort();
}

describe('two instances over one database send each alert once per device', () => {
  let first: TestServer;
  let second: FastifyInstance;
  let push: Awaited<ReturnType<typeof pushService>>;

  before(async () => {
    push = await pushService();
    first = await testServer({ env: QUICK });
    // Built from the first server's config and clock, so both instances work on the same database
    // and agree on the time. Its mailer drops whatever it is given.
    second = await buildApp(first.config, { clock: first.clock, mailer: { send: async () => undefined } });
    await second.ready();
  });
  after(async () => {
    await second.close();
    await first.close();
    await push.close();
  });

  it('assignments published on both at once, and edited on the other at the same time, reach every device once', async () => {
    const browsers = Array.from({ length: 6 }, () => browserSubscription(push.base));
    // Every reporter is set up through the first instance and before anything is published, so the
    // second can know of these subscriptions only through what they share.
    for (const browser of browsers) await watching(first.app, (await signUp(first.app)).token, { ...LISBON, radius_km: 20 }, browser);
    const editors = [(await signInEditor(first.app, first.clock)).token, (await signInEditor(first.app, first.clock)).token];
    // Picked by parity: publish 0 goes to the first and publish 1 to the second, so eight split
    // four and four. The edits add one to the index, which sends assignment 0 to the second
    // instance.
    const apps = [first.app, second];
    // Without tags: two publishes making one new tag at the same moment is a separate matter.
    const publish = (index: number) =>
      newsroomRequest(apps[index % 2], 'POST', '/assignments', editors[index % 2], {
        ...ASSIGNMENT,
        tags: [],
        title: `Fire ${index}`,
        lat: LISBON.lat,
        long: LISBON.long,
      });
    const published = await Promise.all(Array.from({ length: 8 }, (_, index) => publish(index)));
    for (const answer of published) assert.equal(answer.statusCode, 200, answer.body);
    // `Promise.all` keeps the order of its input, so an id's index still tells which instance
    // published it.
    const ids = published.map((answer) => Number((json(answer)['assignment'] as Record<string, unknown>)['id']));
    // Each edited on the instance that did not publish it, while the sends are under way.
    await Promise.all(
      ids.map((id, index) =>
        newsroomRequest(apps[(index + 1) % 2], 'PUT', `/assignments/${id}`, editors[(index + 1) % 2], {
          ...ASSIGNMENT,
          tags: [],
          title: `Fire ${index}`,
          lat: LISBON.lat,
          long: LISBON.long,
        }),
      ),
    );
    // Sorted as strings to match `linksOf`, where assignment 10 comes before assignment 9. Each id
    // appears once, so an edit must not add a push.
    const expected = ids.map((id) => `/?assignment=${id}`).sort();
    // Waits for at least eight pushes per browser, 48 in all. With an exact count, an early
    // duplicate would end in a timeout instead of reaching the comparison that shows it.
    await eventually(() => (browsers.every((browser) => push.for(browser).length >= ids.length) ? true : undefined), 15_000);
    // Time for a second copy, were one on its way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const browser of browsers) assert.deepEqual(linksOf(push, browser), expected);
  });
});

describe('alerts queued when an instance is killed are all sent after the restart', () => {
  let push: Awaited<ReturnType<typeof pushService>>;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  const processes: ServerProcess[] = [];

  before(async () => {
    push = await pushService();
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-alerts-'));
    database = await freshDatabase();
  });
  after(async () => {
    // Processes go before the folder and database they use, and the list includes the one the test
    // has killed.
    for (const child of processes) await child.dispose();
    await push.close();
    await rm(dataDir, { recursive: true, force: true });
    await database.drop();
  });

  const start = async () => {
    // Each start gets the same data folder and database, which is how the second process finds
    // what the first left behind. `DATABASE_URL` is passed only when the fresh database has one.
    const child = await spawnServer({
      ...QUICK,
      DATA_DIR: dataDir,
      ALERT_LEASE_S: '1',
      ...(database.url ? { DATABASE_URL: database.url } : {}),
    });
    // Recorded at once, so `after` disposes of the process even when the test fails midway.
    processes.push(child);
    return child;
  };

  // Insists on a 200, so a failing setup step stops the test with the server's own answer. A null
  // token leaves out the authorization header, as signing up and logging in need; `form` switches
  // the body from JSON to URL encoding.
  async function call(base: string, method: string, url: string, token: string | null, body?: unknown, form = false) {
    const answer = await fetch(`${base}${url}`, {
      method,
      headers: {
        ...(token ? { authorization: `Token ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' }),
      },
      ...(body === undefined ? {} : { body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body) }),
    });
    // Read as text before the status check because a body can be read just once and the failure
    // message needs it.
    const text = await answer.text();
    assert.equal(answer.status, 200, `${method} ${url}: ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  }

  it('kill -9 while the sends are in flight: the next instance sends every one', async () => {
    const killed = await start();
    const browsers = Array.from({ length: 4 }, () => browserSubscription(push.base));
    for (const [index, browser] of browsers.entries()) {
      const password = 'correct horse battery';
      const signed = await call(
        killed.url,
        'POST',
        '/signup/',
        null,
        { email: `killed${index}@example.test`, password, repeat_password: password, first_name: 'Ada' },
        true,
      );
      const token = String(signed['token']);
      await call(killed.url, 'POST', '/alerts/settings/', token, { ...ALERTS_OFF, assignments: true, areas: [{ label: 'Home', ...LISBON, radius_km: 10 }] });
      await call(killed.url, 'POST', '/alerts/devices/', token, { kind: 'web', endpoint: browser.endpoint, keys: browser.keys });
    }
    // The editor, made as the newsroom command makes one.
    const { db } = await connectDatabase(database.url ?? null, dataDir);
    // Written straight into the database the running process uses, so the login that follows over
    // HTTP can find the account.
    await addEditor(db, { email: 'desk@newsroom.test', firstName: 'Desk', password: 'newsroom password 1' }, { clock: Date.now, hasher: createPoolHasher() });
    await db.destroy();
    const editor = String(
      (await call(killed.url, 'POST', '/newsroom/api/login', null, { email: 'desk@newsroom.test', password: 'newsroom password 1' }))['token'],
    );

    // Must be set before publishing: with a normal answer the pushes could complete, and nothing
    // would be in flight at the kill.
    push.answerWith(() => NO_ANSWER);
    const published = await call(killed.url, 'POST', '/newsroom/api/assignments', editor, { ...ASSIGNMENT, lat: LISBON.lat, long: LISBON.long });
    const link = `/?assignment=${String((published['assignment'] as Record<string, unknown>)['id'])}`;
    // `seen` counts requests that have reached the push service, answered or not. Waiting for
    // four, as many as there are browsers, keeps the kill from landing before the sends have
    // begun.
    await eventually(() => (push.seen() >= browsers.length ? true : undefined));
    // A process cannot catch SIGKILL, so it gets no chance to finish or hand back its sends.
    killed.child.kill('SIGKILL');
    // Waiting for the exit also ensures the old process has let go of the data folder before the
    // next one opens it.
    assert.equal((await killed.exited).signal, 'SIGKILL');
    assert.equal(push.received.length, 0, 'nothing was delivered before the kill');

    // Switched back before the restart, or the new process's first attempts would hang as well.
    push.answerWith(() => 201);
    await start();
    await eventually(() => (browsers.every((browser) => push.for(browser).length > 0) ? true : undefined), 15_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Exactly one link per browser: the attempt that hung was not recorded as received, and the
    // resend must not be doubled.
    for (const browser of browsers) assert.deepEqual(linksOf(push, browser), [link]);
  });
});
