// The production topology from Debian packages on loopback: PostgreSQL with PostGIS, the suites' S3
// test server, app instances compiled as the image runs them, and Caddy on deploy/Caddyfile.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { parse } from 'yaml';

import { startLogged, waitFor } from './processes.mjs';

/** The keys the S3 test server accepts (it checks the key id only). */
export const S3_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

const asRoot = process.getuid?.() === 0;

/** uid and gid of Debian's postgres user, which PostgreSQL runs as when we are root (it refuses root). */
function postgresUser() {
  if (!asRoot) return {};
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) throw new Error('no postgres user: is Debian’s postgresql package installed?');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function postgresBin() {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (Debian: apt-get install -y postgresql-15-postgis-3)');
  return join('/usr/lib/postgresql', versions.at(-1), 'bin');
}

/**
 * A throw-away cluster: the administrator is `postgres` on the Unix socket only; over TCP every role
 * signs in with its password. The app's role and database are made by `adminSql`, as an operator would.
 */
export async function startPostgres(dir, port) {
  const bin = postgresBin();
  const owner = postgresUser();
  const data = join(dir, 'pgdata');
  const socketDir = join(dir, 'pgsocket');
  mkdirSync(socketDir);
  if (asRoot) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(socketDir, owner.uid, owner.gid);
  }
  const initdb = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth-local=trust', '--auth-host=scram-sha-256'], {
    ...owner,
    encoding: 'utf8',
  });
  if (initdb.status !== 0) throw new Error(`initdb failed: ${initdb.stderr}`);
  const server = startLogged('postgres', join(bin, 'postgres'), ['-D', data, '-p', String(port), '-k', socketDir, '-c', 'listen_addresses=127.0.0.1'], {
    logFile: join(dir, 'postgres.log'),
    ...owner,
  });
  // SIGINT is PostgreSQL's fast shutdown: it does not wait for clients to leave.
  server.stopSignal = 'SIGINT';
  const adminSql = (database, statement) =>
    execFileSync(join(bin, 'psql'), ['-h', socketDir, '-p', String(port), '-U', 'postgres', '-d', database, '-v', 'ON_ERROR_STOP=1', '-Atc', statement], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      ...owner,
    }).trim();
  await waitFor('PostgreSQL', () => adminSql('postgres', 'SELECT 1') === '1', 30_000);
  return { server, adminSql };
}

/** The suites' S3 test server (test/helpers/s3rver-child.ts) with the recipe's bucket. */
export async function startS3(dir, bucket) {
  const server = startLogged('S3 test server', process.execPath, ['--import', 'tsx', 'test/helpers/s3rver-child.ts'], {
    cwd: join(process.cwd(), 'apps/server'),
    logFile: join(dir, 's3.log'),
  });
  const port = await waitFor('the S3 test server’s port', () => Number(/^(\d+)\n/.exec(server.output())?.[1]), 30_000);
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: S3_KEYS });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  return { server, endpoint, client };
}

/** Fills ${NAME}, ${NAME:-default} and ${NAME:?message} as compose does. */
function interpolate(value, env) {
  return String(value).replace(/\$\{([A-Z_][A-Z0-9_]*)(?::([-?])([^}]*))?\}/g, (_whole, name, kind, rest) => {
    const given = env[name];
    if (given !== undefined && given !== '') return given;
    if (kind === '?') throw new Error(`compose.yaml needs ${name}: ${rest}`);
    return kind === '-' ? rest : '';
  });
}

/** `ENV` of the Dockerfile's last stage: what the image sets beside compose's environment. */
function imageEnv() {
  const stages = readFileSync('Dockerfile', 'utf8')
    .replace(/\\\n/g, ' ')
    .split(/^FROM /m);
  const env = {};
  for (const match of (stages.at(-1) ?? '').matchAll(/^ENV (.*)$/gm)) {
    for (const pair of match[1].matchAll(/([A-Z_][A-Z0-9_]*)=(\S+)/g)) env[pair[1]] = pair[2];
  }
  return env;
}

/**
 * An instance's settings as the recipe gives them, with only the addresses replaced: loopback ports for
 * the database, the bucket and the instance itself, and Caddy's loopback address as the one trusted proxy.
 */
export function appSettings(service, { envFile, port, databaseUrl, s3Endpoint, publicHost, dataDir }) {
  const compose = parse(readFileSync('compose.yaml', 'utf8'), { merge: true });
  const raw = compose.services[service].environment;
  const env = Object.fromEntries(Object.entries(raw).map(([key, value]) => [key, interpolate(value, envFile)]));
  const image = imageEnv();
  const composeDb = new URL(env.DATABASE_URL);
  const database = new URL(databaseUrl);
  if (composeDb.username !== database.username || composeDb.pathname !== database.pathname) {
    throw new Error(`compose's database is ${composeDb.username}@${composeDb.pathname}, this run's ${database.username}@${database.pathname}`);
  }
  const settings = {
    NODE_ENV: image.NODE_ENV,
    ...env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: `https://${publicHost}`,
    DATABASE_URL: databaseUrl,
    S3_ENDPOINT: s3Endpoint,
    TRUST_PROXY: '127.0.0.1',
    DATA_DIR: dataDir,
    // The image's own paths, here the repository's builds.
    APP_DIR: join(process.cwd(), 'www'),
    NEWSROOM_DIR: join(process.cwd(), 'www-newsroom'),
  };
  // No mail server on this machine: mail goes to DATA_DIR/outbox/.
  delete settings.SMTP_URL;
  return settings;
}

export function startApp(name, dir, settings) {
  const env = { PATH: process.env.PATH, HOME: dir, ...settings };
  return startLogged(name, process.execPath, ['apps/server/dist/main.js'], { env, logFile: join(dir, `${name}.log`) });
}

/** Caddy on deploy/Caddyfile, imported under the global options a machine outside a container needs. */
export function startCaddy(dir, { httpPort, httpsPort, upstreams }) {
  const home = join(dir, 'caddy-home');
  mkdirSync(home);
  const config = join(dir, 'Caddyfile');
  writeFileSync(
    config,
    [
      '{',
      // Its root certificate stays in its own storage; nothing goes into the machine's trust store.
      '\tskip_install_trust',
      '\tlocal_certs',
      '\tadmin off',
      `\thttp_port ${httpPort}`,
      `\thttps_port ${httpsPort}`,
      '\tdefault_bind 127.0.0.1',
      '}',
      `import ${join(process.cwd(), 'deploy/Caddyfile')}`,
      '',
    ].join('\n'),
  );
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    VORLAN_DOMAIN: 'localhost',
    VORLAN_APP1: upstreams[0],
    VORLAN_APP2: upstreams[1],
  };
  const server = startLogged('caddy', 'caddy', ['run', '--config', config, '--adapter', 'caddyfile'], { env, logFile: join(dir, 'caddy.log') });
  return { server, rootCertificate: join(home, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt') };
}
