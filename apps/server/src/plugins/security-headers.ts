import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import fastifyHelmet from '@fastify/helmet';
import fp from 'fastify-plugin';

import { API_POLICY, appPagePolicy, consolePagePolicy, type InlineCode, inlineCodeOf, type PolicyInputs } from './page-policy.js';

export interface SecuritySettings {
  appDir: string;
  consoleDir: string;
  policyInputs: () => PolicyInputs;
}

/** The inline code of a built index.html, read again when the file changes (a rebuild). */
function inlineCodeCache(file: string): () => Promise<InlineCode> {
  let cached: { mtimeMs: number; code: InlineCode } | null = null;
  return async () => {
    const info = await stat(file).catch(() => null);
    if (!info) return { scripts: [], handlers: [] };
    if (cached?.mtimeMs !== info.mtimeMs) cached = { mtimeMs: info.mtimeMs, code: inlineCodeOf(await readFile(file, 'utf8')) };
    return cached.code;
  };
}

/**
 * Security headers on every answer (helmet): no framing, no referrer, nosniff, HSTS; API answers
 * get a policy that allows nothing and `Cache-Control: no-store` unless they set their own. The
 * two pages (the app, the console) get their own Content-Security-Policy.
 */
export const securityHeaders = fp<SecuritySettings>(
  async (app, settings) => {
    await app.register(fastifyHelmet, {
      contentSecurityPolicy: false,
      referrerPolicy: { policy: 'no-referrer' },
      frameguard: { action: 'deny' },
      // Media are shown by the native app from another origin (<img> and <video> are no-cors loads).
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Facebook's sign-in window talks back to its opener.
      crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    });

    const appInline = inlineCodeCache(path.join(settings.appDir, 'index.html'));
    const consoleInline = inlineCodeCache(path.join(settings.consoleDir, 'index.html'));

    app.addHook('onSend', async (request, reply, payload) => {
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html')) {
        const inputs = settings.policyInputs();
        const isConsole = request.url.startsWith('/newsroom');
        reply.header('Content-Security-Policy', isConsole ? consolePagePolicy(inputs, await consoleInline()) : appPagePolicy(inputs, await appInline()));
        // A Google Maps key restricted to the app's address needs to see that address (the origin only).
        if (!isConsole && inputs.mapsKey) reply.header('Referrer-Policy', 'strict-origin');
        return payload;
      }
      // Only JSON answers: a 304 for a page carries no type, and its headers would replace the page's own.
      if (type.startsWith('application/json')) {
        if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', API_POLICY);
        if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
      }
      return payload;
    });
  },
  { name: 'security-headers' },
);
