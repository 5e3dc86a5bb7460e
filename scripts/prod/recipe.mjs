// Starts the whole topology in the order compose's health checks give, recording each start in `started`
// so that the caller can stop it by its PID whatever happens.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { request } from './https.mjs';
import { freePort, waitFor, within } from './processes.mjs';
import { appSettings, S3_KEYS, startApp, startCaddy, startPostgres, startS3 } from './topology.mjs';

export const BUCKET = 'vorlan-media';
const DB_ROLE = 'vorlan';

/** deploy/example.env's values, with this run's secrets where it leaves them blank. */
function envFile(secrets) {
  const env = {};
  for (const line of readFileSync('deploy/example.env', 'utf8').split('\n')) {
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (match) env[match[1]] = match[2] || (secrets[match[1]] ?? '');
  }
  return { ...env, ...secrets };
}

export async function startRecipe(dir, { started, check }) {
  const [pgPort, app1Port, app2Port, httpPort, httpsPort] = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()]);
  const password = randomBytes(12).toString('hex');

  const postgres = await startPostgres(dir, pgPort);
  started.push(postgres.server);
  // The administrator's part (apps/server/README.md): a normal role owning its database.
  postgres.adminSql('postgres', `CREATE ROLE ${DB_ROLE} LOGIN PASSWORD '${password}' NOSUPERUSER NOCREATEDB NOCREATEROLE`);
  postgres.adminSql('postgres', `CREATE DATABASE vorlan OWNER ${DB_ROLE}`);

  const s3 = await startS3(dir, BUCKET);
  started.push(s3.server);

  const publicHost = `localhost:${httpsPort}`;
  const settingsOf = (name, port, service = name) => {
    const dataDir = join(dir, `${name}-data`);
    mkdirSync(dataDir);
    return appSettings(service, {
      envFile: envFile({
        VORLAN_DOMAIN: publicHost,
        POSTGRES_PASSWORD: password,
        S3_ACCESS_KEY: S3_KEYS.accessKeyId,
        S3_SECRET_KEY: S3_KEYS.secretAccessKey,
        SMTP_URL: 'smtp://unused.invalid',
      }),
      port,
      databaseUrl: `postgres://${DB_ROLE}:${password}@127.0.0.1:${pgPort}/vorlan`,
      s3Endpoint: s3.endpoint,
      publicHost,
      dataDir,
    });
  };
  const app1Settings = settingsOf('app1', app1Port);
  const app2Settings = settingsOf('app2', app2Port);

  await check('the app as a normal role, before the administrator enabled PostGIS, stops and says what to run', async () => {
    const early = startApp('app1-before-postgis', dir, app1Settings);
    started.push(early);
    const code = await within(early.exited, 30_000, 'timeout');
    if (code === 0 || code === 'timeout') throw new Error(`it ended with ${code}`);
    const wanted = "An administrator must run, once: psql -d vorlan -c 'CREATE EXTENSION postgis'";
    if (!early.output().includes(wanted)) throw new Error(`its output lacks "${wanted}":\n${early.output().slice(-800)}`);
  });
  postgres.adminSql('vorlan', 'CREATE EXTENSION postgis');

  const app1 = startApp('app1', dir, app1Settings);
  started.push(app1);
  await waitFor('app1 ready', async () => (await request(`http://127.0.0.1:${app1Port}/readyz`)).status === 200, 60_000);
  // app2 after app1 has migrated, as one instance of a rolling start would.
  const app2 = startApp('app2', dir, app2Settings);
  started.push(app2);
  await waitFor('app2 ready', async () => (await request(`http://127.0.0.1:${app2Port}/readyz`)).status === 200, 60_000);

  await check('an instance with bucket keys the S3 server refuses answers /readyz 503, naming the bucket', async () => {
    const port = await freePort();
    const wrongKeys = startApp('app-wrong-keys', dir, { ...settingsOf('app-wrong-keys', port, 'app1'), AWS_ACCESS_KEY_ID: 'NOT-A-KEY' });
    started.push(wrongKeys);
    const answer = await waitFor('its /readyz', () => request(`http://127.0.0.1:${port}/readyz`), 30_000);
    if (answer.status !== 503 || !/"media":"(?!ok)/.test(answer.body.toString('utf8'))) throw new Error(`/readyz answered ${answer.status} ${answer.body}`);
  });

  const caddy = startCaddy(dir, { httpPort, httpsPort, upstreams: [`127.0.0.1:${app1Port}`, `127.0.0.1:${app2Port}`] });
  started.push(caddy.server);
  const ca = await waitFor('Caddy’s root certificate', () => readFileSync(caddy.rootCertificate, 'utf8'), 30_000);
  const base = `https://${publicHost}`;
  await waitFor('Caddy over HTTPS', async () => (await request(`${base}/readyz`, { ca })).status === 200, 30_000);

  return {
    base,
    ca,
    s3,
    postgres,
    caddy: caddy.server,
    apps: [
      { process: app1, url: `http://127.0.0.1:${app1Port}` },
      { process: app2, url: `http://127.0.0.1:${app2Port}` },
    ],
    publicUrl: app1Settings.PUBLIC_URL,
  };
}
