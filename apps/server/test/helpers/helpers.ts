/*
 * Gives a test a whole server inside its own process, plus the calls made against it. testServer
 * gathers a temp folder, a database and a media store, builds the app on them and, unless deps
 * replace them, shares its clock and mail list with the app. Requests go through inject rather
 * than a socket. signUp yields the token the other request helpers take, and close comes last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildApp } from '../../src/app.js';
import { type Config, loadConfig } from '../../src/config.js';
import type { Deps } from '../../src/deps.js';
import type { MailMessage } from '../../src/mail/mailer.js';
import { freshDatabase } from './databases.js';
import { freshMediaStore } from './media-stores.js';

export interface TestClock {
  (): number;
  advance(ms: number): void;
}

/**
 * Time stands still between calls to advance: after advance(60_000) the next reading is exactly
 * one minute later.
 */
export function testClock(start = Date.UTC(2026, 0, 15, 12)): TestClock {
  let now = start;
  const clock = (() => now) as TestClock;
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  clock: TestClock;
  mails: MailMessage[];
  close(): Promise<void>;
}

/**
 * A server over a fresh data folder (and a fresh bucket on the bucket run), with a fake mailer and
 * a clock the test moves.
 */
export async function testServer(options: { env?: Record<string, string>; deps?: Partial<Deps>; config?: Partial<Config> } = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlan-test-'));
  // Only an undefined databaseUrl gets a fresh database. A given URL, or null for none, stays the
  // caller's, so its drop does nothing.
  const database =
    options.config?.databaseUrl === undefined ? await freshDatabase() : { url: options.config.databaseUrl ?? undefined, drop: async () => undefined };
  const mediaStore = await freshMediaStore();
  // Later spreads win: options.env overrides the media store's settings, and options.config
  // overrides everything, dataDir included.
  const config: Config = {
    ...loadConfig({ LOG_LEVEL: 'silent', DATABASE_URL: database.url, ...mediaStore.env, ...options.env }),
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    ...options.config,
  };
  const clock = testClock();
  const mails: MailMessage[] = [];
  // A mailer passed in deps takes this one's place, and mails then stays empty.
  const app = await buildApp(config, {
    clock,
    mailer: { send: async (mail) => void mails.push(mail) },
    ...options.deps,
  });
  return {
    app,
    config,
    clock,
    mails,
    // The app shuts down first, so its folder, database and bucket go only once it has stopped.
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
      await database.drop();
      await mediaStore.drop();
    },
  };
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' } as const;

/** A form body in the given field order, encoded as the app encodes it. */
export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export function postForm(app: FastifyInstance, url: string, fields: Record<string, string>, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { ...FORM, ...(token ? { authorization: `Token ${token}` } : {}) },
    payload: form(fields),
  });
}

export function getWithToken(app: FastifyInstance, url: string, token: string) {
  return app.inject({ method: 'GET', url, headers: { authorization: `Token ${token}` } });
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json<Record<string, unknown>>();
}

let userCounter = 0;

/** Signs up a fresh user and answers its email, password and token. */
export async function signUp(app: FastifyInstance, overrides: Partial<{ email: string; password: string; first_name: string }> = {}) {
  // The counter keeps addresses apart within a process, the real time between processes.
  userCounter += 1;
  const email = overrides.email ?? `reporter${userCounter}-${Date.now()}@example.test`;
  const password = overrides.password ?? 'correct horse battery';
  const response = await postForm(app, '/signup/', {
    email,
    password,
    first_name: overrides.first_name ?? 'Ada',
    repeat_password: password,
  });
  const body = json(response);
  if (response.statusCode !== 200 || body['success'] !== true || typeof body['token'] !== 'string') {
    throw new Error(`sign-up failed: ${response.statusCode} ${response.body}`);
  }
  return { email, password, token: body['token'] };
}

/** Waits until a condition holds (background work such as mail sending). */
export async function eventually<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Only undefined means "not yet": false, 0 or null end the wait as results. The probe runs
    // before the deadline check, so it gets at least one try, and an error it throws ends the wait
    // at once.
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
