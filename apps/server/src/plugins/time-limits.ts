import type { FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

import type { Config } from '../config.js';

/**
 * Node's own limits: the headers must arrive within HEADERS_TIMEOUT_S, the whole request
 * (body included) within REQUEST_TIMEOUT_S, and an idle keep-alive socket is closed after
 * KEEP_ALIVE_TIMEOUT_S. Node checks the first two on a timer, run here at least every second.
 */
export function serverTimeouts(config: Config): Pick<FastifyServerOptions, 'requestTimeout' | 'keepAliveTimeout' | 'connectionTimeout'> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    requestTimeout: Math.max(config.requestTimeoutMs, config.headersTimeoutMs),
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // No overall socket inactivity limit: a request may wait on ffmpeg for minutes in silence.
    connectionTimeout: 0,
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, Math.max(100, config.headersTimeoutMs / 2)) },
  };
}

export interface BodyStallOptions {
  stallMs: number;
}

/**
 * While a request body is arriving, a socket that sends nothing for `stallMs` is closed; the
 * upload then fails like a cut connection and its partial file is removed. Once the body is in,
 * the limit is lifted, so the answer may take as long as its work does.
 */
export const bodyStallLimit = fp<BodyStallOptions>(
  async (app, { stallMs }) => {
    app.addHook('onRequest', async (request) => {
      const raw = request.raw;
      const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
      if (!hasBody || raw.complete) return;
      const socket = raw.socket;
      // Injected test requests have a stand-in socket without timers.
      if (typeof socket.setTimeout !== 'function') return;
      const onStall = () => socket.destroy();
      socket.setTimeout(stallMs);
      socket.once('timeout', onStall);
      const lift = () => {
        socket.setTimeout(0);
        socket.removeListener('timeout', onStall);
      };
      raw.once('end', lift);
      raw.once('close', lift);
    });
  },
  { name: 'body-stall-limit' },
);
