/*
 * Parses compose.yaml, the Dockerfile, deploy/example.env and deploy/kube.yaml once while the
 * module loads, and the tests check that they and the Caddyfile agree, without starting a
 * container. An instance's settings are built in layers: the ENV of the last Dockerfile stage,
 * over it the compose environment with its variables filled in, then loadConfig on the result.
 * Assertions look at that finished config where they can, so a value the server would refuse fails
 * here too. The pod's containers go through loadConfig in the same way and are then compared with
 * compose key by key.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import ts from 'typescript';
import { parse } from 'yaml';

import { loadConfig, repoRoot } from '../../src/config.js';
import { SETTINGS } from '../../src/settings.js';

// The recipe's files are read and held against the server's own settings: a wrong name, value or
// port would only show in production. `npm run test:prod` starts the same topology from Debian packages.

const read = (file: string) => readFileSync(path.join(repoRoot, file), 'utf8');

/**
 * The keyword is upper case however the Dockerfile writes it. The args are the rest of the joined
 * line, unparsed, so a CMD in exec form is still JSON text here.
 */
interface Instruction {
  keyword: string;
  args: string;
}

/** Dockerfile instructions grouped by stage, continuation lines joined. */
function dockerStages(text: string): Instruction[][] {
  const stages: Instruction[][] = [];
  // Joining comes before splitting, so a RUN spread over several lines becomes one instruction
  // whose text a single pattern can match.
  const joined = text.replace(/\\\n/g, ' ').split('\n');
  for (const raw of joined) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [, keyword = '', args = ''] = /^(\S+)\s*(.*)$/.exec(line) ?? [];
    // FROM opens a stage and is also its first entry. Anything before the first FROM, such as a
    // global ARG, has no stage yet: at(-1) is undefined and the line is dropped. That is why the
    // base image is looked up in the raw text.
    if (keyword.toUpperCase() === 'FROM') stages.push([]);
    stages.at(-1)?.push({ keyword: keyword.toUpperCase(), args });
  }
  return stages;
}

function dockerEnv(stage: Instruction[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const { keyword, args } of stage) {
    if (keyword !== 'ENV') continue;
    // One ENV can set several names: A=1 B=2 gives both. A value ends at the first whitespace, and
    // a name set again later in the stage takes the later value.
    for (const match of args.matchAll(/([A-Z_][A-Z0-9_]*)=(\S+)/g)) env[match[1]] = match[2]!;
  }
  return env;
}

/** Fills ${NAME}, ${NAME:-default} and ${NAME:?message} as compose does, from an env file's values. */
function interpolate(value: string, env: Record<string, string>): string {
  // An empty variable counts as unset in each form. With PORT missing or empty, ${PORT:-8100}
  // gives 8100, ${PORT} gives an empty string and ${PORT:?message} throws. A default ends at the
  // first closing brace, so it cannot hold a nested variable.
  return value.replace(/\$\{([A-Z_][A-Z0-9_]*)(?::([-?])([^}]*))?\}/g, (_whole, name: string, kind?: string, rest?: string) => {
    const given = env[name];
    if (given !== undefined && given !== '') return given;
    if (kind === '?') throw new Error(`${name} is required: ${rest}`);
    return kind === '-' ? (rest ?? '') : '';
  });
}

function envFile(text: string, secrets: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    // A name the file leaves blank takes its value from secrets, while a filled one keeps its own.
    // A secret whose name is not in the file is not added, so a lookup in the result still tells
    // whether the file lists that name.
    if (match) env[match[1]] = match[2] || (secrets[match[1]] ?? '');
  }
  return env;
}

/**
 * Holds just the fields the tests read. The parsed YAML is cast to it without a check, hence the
 * optional fields and the fallbacks where they are used.
 */
interface ComposeService {
  build?: unknown;
  image?: string;
  environment?: Record<string, string>;
  stop_grace_period?: string;
  networks?: string[];
  depends_on?: Record<string, { condition?: string }>;
  entrypoint?: string[];
}

/**
 * The merge option resolves << keys, so settings shared through a YAML anchor show up in each
 * service that takes them. Without it << would stay an ordinary key and those settings would seem
 * absent.
 */
const compose = parse(read('compose.yaml'), { merge: true }) as {
  services: Record<string, ComposeService>;
  networks: Record<string, { ipam?: { config?: { subnet?: string }[] } } | null>;
};
const services = compose.services;
/**
 * A service with a build key counts as an app instance. The names keep the order of compose.yaml,
 * which the checks of Caddy's upstreams and of the pod's containers rely on.
 */
const appNames = Object.keys(services).filter((name) => services[name].build !== undefined);
// The README's settings table is held against the same schema in settings.test.ts.
const settings = new Set(Object.keys(SETTINGS));
/**
 * A variable that compose marks as required and the file leaves blank needs a value here, or
 * interpolate throws when appEnv is called.
 */
const exampleEnv = envFile(read('deploy/example.env'), {
  POSTGRES_PASSWORD: 'pg-secret',
  MINIO_ROOT_PASSWORD: 'minio-secret',
  S3_SECRET_KEY: 'app-secret',
  SMTP_URL: 'smtps://u:p@mail.example.org',
});
const stages = dockerStages(read('Dockerfile'));
/**
 * The last stage is what a build without a target turns into the image.
 */
const runtime = stages.at(-1) ?? [];

/**
 * Gives the compose environment alone; callers lay it over the image's ENV. String() is needed
 * because YAML hands over an unquoted port or flag as a number or boolean.
 */
function appEnv(name: string): Record<string, string> {
  const raw = services[name].environment ?? {};
  return Object.fromEntries(Object.entries(raw).map(([key, value]) => [key, interpolate(String(value), exampleEnv)]));
}

/**
 * 45s gives 45 and 2m gives 120. A missing duration or a compound one such as 1m30s gives 0, which
 * fails the comparison with the shutdown grace instead of slipping through.
 */
function seconds(duration: string | undefined): number {
  const match = /^(\d+)(s|m)$/.exec(duration ?? '');
  return match ? Number(match[1]) * (match[2] === 'm' ? 60 : 1) : 0;
}

describe('the production recipe (compose.yaml, Dockerfile, Caddyfile)', () => {
  it('runs two app instances built from this repository', () => {
    assert.deepEqual(appNames, ['app1', 'app2']);
  });

  it('passes only settings the server documents, and every variable it uses is in the example env file', () => {
    for (const name of appNames) {
      const unknown = Object.keys(services[name].environment ?? {}).filter((key) => !settings.has(key));
      assert.deepEqual(unknown, [], `${name} passes settings the server does not have`);
    }
    // NODE_ENV is a convention of Node libraries and not in the server's schema, so it is let
    // through by name.
    const undocumentedImageEnv = Object.keys(dockerEnv(runtime)).filter((key) => key !== 'NODE_ENV' && !settings.has(key));
    assert.deepEqual(undocumentedImageEnv, [], 'the image sets settings the server does not have');
    // Searches the whole text, not just the app services, so variables used by the database, the
    // image names or the ports count as well. The pattern stops after the name and so catches the
    // plain, default and required forms alike.
    const used = [...read('compose.yaml').matchAll(/\$\{([A-Z_][A-Z0-9_]*)/g)].map((match) => match[1]);
    assert.deepEqual(
      [...new Set(used)].filter((name) => !(name in exampleEnv)),
      [],
      'deploy/example.env lists every variable',
    );
  });

  for (const name of ['app1', 'app2']) {
    it(`${name}'s settings are valid and point at the services of the recipe`, () => {
      // Compose's values come last and win over the image's ENV, as they do when a container
      // starts.
      const env = { ...dockerEnv(runtime), ...appEnv(name) };
      const config = loadConfig(env);
      // Listening on loopback inside a container would leave the server unreachable for Caddy in
      // its own container.
      assert.equal(config.host, '0.0.0.0');
      assert.ok(config.publicUrl?.startsWith('https://'), 'clients reach it over TLS');

      const database = new URL(config.databaseUrl ?? '');
      const db = services['db'].environment ?? {};
      // Services reach each other by service name on a compose network, so the host in the URL has
      // to be the key db. The URL's path carries a leading slash before the database name.
      assert.equal(database.hostname, 'db');
      assert.equal(database.username, db['POSTGRES_USER']);
      assert.equal(database.pathname, `/${db['POSTGRES_DB']}`);
      assert.match(String(services['db'].image), /postgis/);

      assert.equal(config.mediaStore.kind, 'bucket');
      // With another kind the assertion above has already failed; this check narrows the type so
      // that the bucket fields can be read.
      if (config.mediaStore.kind !== 'bucket') return;
      // The entrypoint's parts are joined so that the commands are found whichever array element
      // holds them. The word boundary in the patterns keeps a bucket called media2 from passing
      // for media.
      const bucketJob = (services['bucket'].entrypoint ?? []).join(' ');
      assert.match(bucketJob, new RegExp(`mc mb --ignore-existing local/${config.mediaStore.bucket}\\b`), 'the bucket job makes this bucket');
      assert.match(bucketJob, new RegExp(`mc version enable local/${config.mediaStore.bucket}\\b`), 'with versioning');
      assert.equal(new URL(config.mediaStore.endpoint ?? '').host, 'minio:9000');
      assert.match(String(services['minio'].image), /minio/);
      assert.equal(config.mediaStore.forcePathStyle, true, 'MinIO needs path-style addresses');
      assert.ok(config.mediaStore.credentials, 'bucket keys are given');

      // No fixed container address (podman-compose cannot set one): the trusted subnet is a network
      // that holds Caddy and the instances only.
      const [edge = ''] = services['caddy'].networks ?? [];
      const edgeSubnet = compose.networks[edge]?.ipam?.config?.[0]?.subnet;
      assert.deepEqual(config.trustProxy, [edgeSubnet], 'only the network Caddy sends from is trusted for X-Forwarded-For');
      // A service without a networks list is passed over. Both sides are sorted because the order
      // of the services in the file says nothing here.
      const onEdge = Object.keys(services).filter((other) => services[other].networks?.includes(edge));
      assert.deepEqual(onEdge.sort(), [...appNames, 'caddy'].sort(), 'nothing else can send from that network');
      assert.deepEqual(
        config.allowedOrigins,
        ['capacitor://localhost', 'https://localhost', 'http://localhost'],
        "the phone apps' web views (iOS, Android with androidScheme https, older Android)",
      );
      // On stop, compose sends a signal and kills the container once this period is over, so it
      // has to be strictly longer than the time the server gives itself to finish.
      assert.ok(seconds(services[name].stop_grace_period) > config.shutdownGraceMs / 1000, 'the container outlives the shutdown grace');
    });
  }

  it('Caddy spreads requests over both instances on their port, by their readiness, with room for the largest video', () => {
    const caddyfile = read('deploy/Caddyfile');
    // The port of app1 is expected of both upstreams, in the order of appNames. A placeholder such
    // as {$VORLAN_APP1:app1:8100} yields app1:8100: the variable name cannot contain a colon, so
    // the first one ends it.
    const port = loadConfig({ ...dockerEnv(runtime), ...appEnv('app1') }).port;
    // Upstreams are {$VARIABLE:default} placeholders; the defaults are what compose uses.
    const upstreams = /reverse_proxy\s+((?:\{\$[A-Z0-9_]+:[^}\s]+\}\s+)+)\{/
      .exec(caddyfile)?.[1]
      ?.trim()
      .split(/\s+/)
      .map((placeholder) => /^\{\$[A-Z0-9_]+:(.+)\}$/.exec(placeholder)?.[1]);
    assert.deepEqual(
      upstreams,
      appNames.map((name) => `${name}:${port}`),
    );
    assert.match(caddyfile, /health_uri \/readyz/);
    // Without a max_size the match is undefined, Number makes it NaN and the comparison is false,
    // so a missing limit fails as well.
    const maxBody = Number(/max_size (\d+)MB/.exec(caddyfile)?.[1]);
    assert.ok(maxBody > loadConfig({}).maxVideoBytes / (1024 * 1024), 'a video at MAX_VIDEO_MB gets through');
    assert.match(caddyfile, /\{\$VORLAN_DOMAIN\}/);
    assert.ok(services['caddy'].environment?.['VORLAN_DOMAIN'], 'Caddy is told the domain');
  });

  it('the image is multi-stage on a Node LTS slim base, has ffmpeg from the distribution, runs compiled JavaScript as a non-root user', () => {
    assert.ok(stages.length >= 2, 'a build stage and a runtime stage');
    const dockerfile = read('Dockerfile');
    const base = /ARG NODE_IMAGE=(\S+)/.exec(dockerfile)?.[1] ?? '';
    const major = Number(/^node:(\d+)/.exec(base)?.[1]);
    // Even Node majors become LTS lines, so 22 and 24 pass and 23 does not. A base that is not a
    // node image gives NaN and fails too.
    assert.ok(major >= 22 && major % 2 === 0, `${base} is an LTS line`);
    assert.match(base, /-slim$/);

    // Looks at the runtime stage alone: ffmpeg installed in the build stage would not reach the
    // image.
    const runs = runtime
      .filter((step) => step.keyword === 'RUN')
      .map((step) => step.args)
      .join(' ');
    assert.match(runs, /apt-get install -y --no-install-recommends ffmpeg/);
    const env = dockerEnv(runtime);
    assert.equal(env['FFMPEG_PATH'], '/usr/bin/ffmpeg');
    assert.equal(env['FFPROBE_PATH'], '/usr/bin/ffprobe');

    const user = runtime.find((step) => step.keyword === 'USER')?.args;
    assert.ok(user && user !== 'root' && user !== '0', 'runs as its own user');
    // The shell form of CMD is not JSON and throws here. The exec form starts node without a shell
    // in between, which could keep the stop signal from it.
    const command = JSON.parse(runtime.find((step) => step.keyword === 'CMD')?.args ?? '[]') as string[];
    assert.deepEqual(command, ['node', 'apps/server/dist/main.js']);
    assert.ok(!dockerfile.includes('tsx'), 'no TypeScript at run time');
    const buildRuns = (stages[0] ?? [])
      .filter((step) => step.keyword === 'RUN')
      .map((step) => step.args)
      .join(' ');
    assert.match(buildRuns, /npm run build -w apps\/server/);
    const serverPackage = JSON.parse(read('apps/server/package.json')) as { scripts: Record<string, string> };
    assert.match(serverPackage.scripts['build'] ?? '', /tsc -p tsconfig\.build\.json/);
    // TypeScript's own parser is used because a tsconfig may contain comments and trailing commas,
    // which JSON.parse refuses.
    const buildConfig = ts.parseConfigFileTextToJson('tsconfig.build.json', read('apps/server/tsconfig.build.json')).config as {
      compilerOptions: { rootDir: string; outDir: string };
    };
    assert.deepEqual([buildConfig.compilerOptions.rootDir, buildConfig.compilerOptions.outDir], ['src', 'dist'], 'src/main.ts becomes dist/main.js');
    assert.equal(runtime.find((step) => step.keyword === 'EXPOSE')?.args, env['PORT']);
  });
});

interface KubeContainer {
  name: string;
  env?: { name: string; value: string }[];
  readinessProbe?: { httpGet?: { path?: string; port?: number } };
  livenessProbe?: { httpGet?: { path?: string; port?: number } };
}
const kube = parse(read('deploy/kube.yaml')) as {
  kind: string;
  spec: { restartPolicy?: string; terminationGracePeriodSeconds?: number; containers: KubeContainer[] };
};
/**
 * Turns the pod's list of name and value pairs into the mapping loadConfig takes. A container that
 * is not found gives an empty object, so comparisons with its values fail rather than throw.
 */
const kubeEnv = (container: KubeContainer | undefined) => Object.fromEntries((container?.env ?? []).map(({ name, value }) => [name, value]));
// Where the two recipes may differ: the addresses (one pod shares one loopback) and the secrets.
const ADDRESS_SETTINGS = new Set(['HOST', 'PORT', 'DATABASE_URL', 'S3_ENDPOINT', 'TRUST_PROXY', 'PUBLIC_URL']);
const SECRET_SETTINGS = new Set(['AWS_SECRET_ACCESS_KEY', 'SMTP_URL', 'MAPS_KEY', 'FACEBOOK_APP_ID', 'FACEBOOK_APP_SECRET', 'MAIL_FROM']);

describe('the start order and restarts (compose.yaml, deploy/kube.yaml)', () => {
  it('compose starts each part once what it needs is healthy, and needs no fixed container address', () => {
    assert.equal(services['caddy'].depends_on?.['app1']?.condition, 'service_healthy');
    assert.equal(services['caddy'].depends_on?.['app2']?.condition, 'service_healthy');
    for (const name of appNames) {
      assert.equal(services[name].depends_on?.['db']?.condition, 'service_healthy');
      // The bucket service is a job that ends, so it is awaited by its successful exit and not by
      // a health check. Only then does the bucket exist for the app.
      assert.equal(services[name].depends_on?.['bucket']?.condition, 'service_completed_successfully');
    }
    assert.doesNotMatch(read('compose.yaml'), /ipv4_address/);
  });

  it('the pod restarts its containers, outlives the shutdown grace, and runs both instances with compose settings', () => {
    assert.equal(kube.kind, 'Pod');
    assert.equal(kube.spec.restartPolicy, 'Always', 'the apps exit while the database is not up yet');
    const apps = kube.spec.containers.filter((container) => /^app\d$/.test(container.name));
    assert.deepEqual(
      apps.map((container) => container.name),
      appNames,
    );
    // Serves two checks after the loop: its size shows that no port repeats, and its insertion
    // order, that of the containers, gives Caddy's first and second upstream.
    const ports = new Set<number>();
    for (const container of apps) {
      const env = kubeEnv(container);
      const config = loadConfig({ ...dockerEnv(runtime), ...env });
      ports.add(config.port);
      assert.ok((kube.spec.terminationGracePeriodSeconds ?? 0) > config.shutdownGraceMs / 1000);
      // Kubernetes stops sending traffic to a container whose readiness probe fails, but restarts
      // one whose liveness probe fails, hence the two paths.
      assert.equal(container.readinessProbe?.httpGet?.path, '/readyz');
      assert.equal(container.readinessProbe?.httpGet?.port, config.port);
      assert.equal(container.livenessProbe?.httpGet?.path, '/healthz');
      const composeEnv = appEnv(container.name);
      // Walks the keys of both sides, so a setting present in just one recipe is compared as well.
      // Missing and blank count as equal, since loadConfig reads a blank value as unset.
      for (const key of new Set([...Object.keys(composeEnv), ...Object.keys(env)])) {
        if (ADDRESS_SETTINGS.has(key) || SECRET_SETTINGS.has(key)) continue;
        assert.equal(env[key] ?? '', composeEnv[key] ?? '', `${container.name}'s ${key} is compose's`);
      }
      assert.deepEqual(config.trustProxy, ['loopback'], 'in a pod only Caddy sends on loopback');
    }
    assert.equal(ports.size, apps.length, 'the instances share the pod loopback, so each has its own port');
    const caddy = kubeEnv(kube.spec.containers.find((container) => container.name === 'caddy'));
    assert.deepEqual(
      [caddy['VORLAN_APP1'], caddy['VORLAN_APP2']],
      [...ports].map((port) => `127.0.0.1:${port}`),
      "Caddy's upstreams are the instances' ports",
    );
  });
});
