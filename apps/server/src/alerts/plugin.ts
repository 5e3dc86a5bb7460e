import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import type { DialectName } from '../db/database.js';
import type { Deps } from '../deps.js';
import { AlertPreferences } from './alert-preferences.js';
import { AlertQueue, RETRY_RULES } from './alert-queue.js';
import { Alerts } from './alerts.js';
import type { AlertChannels } from './channels.js';
import { AlertDispatcher } from './dispatcher.js';
import { alertRoutes } from './routes.js';
import { vapidKeys } from './vapid-keys.js';
import { webPushChannel } from './web-push-channel.js';

declare module 'fastify' {
  interface FastifyInstance {
    alerts: Alerts;
  }
}

export interface AlertsOptions {
  config: Config;
  deps: Deps;
  dialect: DialectName;
}

/** How long a push service keeps an alert for a browser that is offline: an alert older than this is news gone by. */
const PUSH_TTL_S = 6 * 60 * 60;
const PUSH_TIMEOUT_MS = 15_000;

/**
 * Alerts: reporters' choices and devices, the matching of published assignments to their areas, and the
 * queue every instance sends from. Web Push is always on (its VAPID keys made at the first start unless
 * set); phones only with a channel for them.
 */
export const alertsFeature = fp<AlertsOptions>(
  async (app, { config, deps, dialect }) => {
    const { db } = app;
    const keys = await vapidKeys(db, config.vapidKeys, deps.clock());
    const channels: AlertChannels = {
      web: webPushChannel({ keys, subject: config.vapidSubject, allowLoopback: config.pushAllowLoopback, ttlSeconds: PUSH_TTL_S, timeoutMs: PUSH_TIMEOUT_MS }),
      ...deps.alertChannels,
    };
    const queue = new AlertQueue(db, dialect, { ...RETRY_RULES, leaseMs: config.alertLeaseMs });
    const dispatcher = new AlertDispatcher({ queue, channels, clock: deps.clock, log: app.log, pollMs: config.alertPollMs, keepMs: config.alertKeepMs });
    app.decorate('alerts', new Alerts(dialect, channels, new AlertPreferences(db, config.pushAllowLoopback), dispatcher, deps.clock));
    app.addHook('onReady', async () => dispatcher.start());
    app.addHook('preClose', async () => dispatcher.stop());
    await app.register(alertRoutes, { clock: deps.clock, webPushKey: () => keys.publicKey, currency: config.saleCurrency });
  },
  { name: 'alerts', dependencies: ['accounts'], decorators: { fastify: ['db'] } },
);
