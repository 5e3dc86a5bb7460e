import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.js';
import { type Config, type Env, loadConfig } from './config.js';
import type { Deps } from './deps.js';
import { boundAddress, listeningPort, publicUrlOf } from './public-url.js';

export interface StartOptions {
  /** Complete settings, used as they are (the server's own start); the options below are then ignored. */
  config?: Config;
  /** Environment-style settings (as in the README); default: process.env. */
  env?: Env;
  /** 0 (the default here) picks a free port. */
  port?: number;
  host?: string;
  /** Default: a new temporary folder, removed again by close(). */
  dataDir?: string;
  appDir?: string;
  seed?: boolean;
  /** Turns on the test fault switch (same as VORLAN_TEST_FAULTS=1). */
  testFaults?: boolean;
  deps?: Partial<Deps>;
}

export interface RunningServer {
  /** The API base URL, without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The address it is bound to, as `http://HOST:PORT`. */
  bound: string;
  dataDir: string;
  config: Config;
  app: FastifyInstance;
  close: () => Promise<void>;
}

/**
 * Settings for a server started by a test or a tool: quiet, on a free port and in a temporary data
 * folder unless told otherwise. Says whether that folder is its own (removed again by close()).
 */
async function settingsFor(options: StartOptions): Promise<{ config: Config; ownDataDir: boolean }> {
  const env = options.env ?? process.env;
  const ownDataDir = options.dataDir === undefined && !env['DATA_DIR'];
  const dataDir = options.dataDir ?? (ownDataDir ? await mkdtemp(path.join(os.tmpdir(), 'vorlan-')) : undefined);
  const base = loadConfig({ LOG_LEVEL: 'warn', ...env });
  const config: Config = {
    ...base,
    port: options.port ?? (env['PORT'] ? base.port : 0),
    host: options.host ?? base.host,
    dataDir: dataDir ? path.resolve(dataDir) : base.dataDir,
    appDir: options.appDir ? path.resolve(options.appDir) : base.appDir,
    seed: options.seed ?? base.seed,
    testFaults: options.testFaults ?? base.testFaults,
  };
  return { config, ownDataDir };
}

/** Starts a whole server; used by main.ts and by test fixtures (one server per worker). */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { config, ownDataDir } = options.config ? { config: options.config, ownDataDir: false } : await settingsFor(options);
  const app = await buildApp(config, options.deps);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const port = listeningPort(app.server, config.port);
  return {
    url: publicUrlOf(config, app.server),
    bound: boundAddress(config.host, port),
    dataDir: config.dataDir,
    config,
    app,
    async close() {
      await app.close();
      if (ownDataDir) await rm(config.dataDir, { recursive: true, force: true });
    },
  };
}
