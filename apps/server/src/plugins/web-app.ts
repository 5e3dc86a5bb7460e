import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import type { AppSettings } from '@vorlan/api-contract';

import { logAsStaticFiles } from '../log/request-log.js';

/** Build output names carry a content hash (e.g. main-2KZ5T7QD.js), so they never change. */
const HASHED_FILE = /[-.][A-Za-z0-9_]{8,}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|gif|ico|json|wasm)$/;

export interface WebAppOptions {
  appDir: string;
  settings: () => AppSettings;
}

/** The built app and its config.json, on the API's own origin. */
export const webApp = fp<WebAppOptions>(
  async (app, { appDir, settings }) => {
    app.get('/config.json', async (_request, reply) => {
      reply.header('Cache-Control', 'no-cache');
      return settings();
    });

    if (!existsSync(path.join(appDir, 'index.html'))) {
      app.log.warn({ appDir }, 'no built app found; serving the API only');
      return;
    }

    await app.register(async (scope) => {
      logAsStaticFiles(scope);
      await scope.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        preCompressed: true,
        cacheControl: false,
        dotfiles: 'ignore',
        setHeaders: cachingHeaders,
      });
    });
  },
  { name: 'web-app', dependencies: ['errors', 'security-headers'] },
);

function cachingHeaders(reply: { header(name: string, value: string): unknown }, filePath: string): void {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  reply.header('Cache-Control', HASHED_FILE.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
  reply.header('X-Content-Type-Options', 'nosniff');
}

/** A console page's address (no file name extension), not a file or an API call. */
export function isConsolePage(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return pathname.startsWith('/newsroom/') && !pathname.startsWith('/newsroom/api/') && !/\.[A-Za-z0-9]+$/.test(pathname);
}

export interface NewsroomConsoleOptions {
  consoleDir: string;
}

/**
 * The built newsroom console under /newsroom/ (its API lives under /newsroom/api/). Each console
 * page has an address of its own: any of them answers index.html, so a refresh or a shared link
 * opens that page.
 */
export const newsroomConsole = fp<NewsroomConsoleOptions>(
  async (app, { consoleDir }) => {
    if (!existsSync(path.join(consoleDir, 'index.html'))) {
      app.log.warn({ consoleDir }, 'no built newsroom console found');
      return;
    }
    const index = path.join(consoleDir, 'index.html');
    const sendIndex = async (reply: FastifyReply) => {
      cachingHeaders(reply, index);
      return reply.type('text/html; charset=utf-8').send(await readFile(index));
    };
    await app.register(
      async (scope) => {
        logAsStaticFiles(scope);
        // The folder's own address answers its index.html (the static handler only finds named files under a prefix).
        scope.get('/', (_request, reply) => sendIndex(reply));
        // A miss of the static handler below comes here; everything that is not a page keeps its 404.
        scope.setNotFoundHandler((request, reply) => {
          if ((request.method === 'GET' || request.method === 'HEAD') && isConsolePage(request.url)) return sendIndex(reply);
          return reply.status(404).send({ success: false, error: 'Not found' });
        });
        await scope.register(fastifyStatic, {
          root: consoleDir,
          prefix: '/',
          index: false,
          decorateReply: false,
          preCompressed: true,
          cacheControl: false,
          dotfiles: 'ignore',
          setHeaders: cachingHeaders,
        });
      },
      { prefix: '/newsroom' },
    );
  },
  { name: 'newsroom-console', dependencies: ['errors', 'security-headers'] },
);
