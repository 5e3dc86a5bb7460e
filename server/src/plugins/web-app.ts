import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Build output names carry a content hash (e.g. main-2KZ5T7QD.js), so they never change. */
const HASHED_FILE = /[-.][A-Za-z0-9_]{8,}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|gif|ico|json|wasm)$/;

export interface AppClientSettings {
  apiHost: string;
  mapsKey: string;
  facebookAppId: string;
  /** Tile address template of the offline map; "" = drawn geography only. */
  mapTilesUrl: string;
  mapAttribution: string;
  photoMaxPx: number;
}

/** The built app and its config.json, on the API's own origin. */
export async function serveWebApp(app: FastifyInstance, appDir: string, settings: () => AppClientSettings): Promise<void> {
  app.get('/config.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return settings();
  });

  if (!existsSync(path.join(appDir, 'index.html'))) {
    app.log.warn({ appDir }, 'no built app found; serving the API only');
    return;
  }

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: cachingHeaders,
  });
}

function cachingHeaders(reply: { header(name: string, value: string): unknown }, filePath: string): void {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  reply.header('Cache-Control', HASHED_FILE.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
  reply.header('X-Content-Type-Options', 'nosniff');
}

/** The built newsroom console under /newsroom/ (its API lives under /newsroom/api/). */
export async function serveNewsroomConsole(app: FastifyInstance, consoleDir: string): Promise<void> {
  if (!existsSync(path.join(consoleDir, 'index.html'))) {
    app.log.warn({ consoleDir }, 'no built newsroom console found');
    return;
  }
  const index = path.join(consoleDir, 'index.html');
  // The folder's own address answers its index.html (the static handler only finds named files under a prefix).
  app.get('/newsroom/', async (_request, reply) => {
    cachingHeaders(reply, index);
    return reply.type('text/html; charset=utf-8').send(await readFile(index));
  });
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/newsroom/',
    index: false,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: cachingHeaders,
  });
}
