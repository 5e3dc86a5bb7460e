import { readFile } from 'node:fs/promises';

import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import type { DialectName } from '../db/database.js';
import type { Deps } from '../deps.js';
import { AlertPreferences } from './alert-preferences.js';
import { AlertQueue, RETRY_RULES } from './alert-queue.js';
import { Alerts } from './alerts.js';
import { APNS_PRODUCTION, APNS_SANDBOX, apnsChannel } from './apns-channel.js';
import type { AlertChannel, AlertChannels } from './channels.js';
import { AlertDispatcher } from './dispatcher.js';
import { fcmChannel, readServiceAccount } from './fcm-channel.js';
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

/** FCM and APNs, each only when its credentials are set; their files are read at start-up, so a wrong path stops it. */
async function phoneChannels(config: Config): Promise<{ fcm?: AlertChannel; apns?: AlertChannel & { close(): void } }> {
  const channels: { fcm?: AlertChannel; apns?: AlertChannel & { close(): void } } = {};
  if (config.fcmServiceAccount) {
    channels.fcm = fcmChannel({ account: readServiceAccount(await readFile(config.fcmServiceAccount, 'utf8')), timeoutMs: PUSH_TIMEOUT_MS });
  }
  if (config.apns) {
    const { keyFile, keyId, teamId, topic, sandbox } = config.apns;
    channels.apns = apnsChannel({
      key: await readFile(keyFile, 'utf8'),
      keyId,
      teamId,
      topic,
      origin: sandbox ? APNS_SANDBOX : APNS_PRODUCTION,
      timeoutMs: PUSH_TIMEOUT_MS,
    });
  }
  return channels;
}

/**
 * Alerts: reporters' choices and devices, the matching of published assignments to their areas, and the
 * queue every instance sends from. Web Push is always on (its VAPID keys made at the first start unless
 * set); Android and iPhones only with FCM's and APNs' credentials.
 */
export const alertsFeature = fp<AlertsOptions>(
  async (app, { config, deps, dialect }) => {
    const { db } = app;
    const keys = await vapidKeys(db, config.vapidKeys, deps.clock());
    const phones = await phoneChannels(config);
    const channels: AlertChannels = {
      web: webPushChannel({ keys, subject: config.vapidSubject, allowLoopback: config.pushAllowLoopback, ttlSeconds: PUSH_TTL_S, timeoutMs: PUSH_TIMEOUT_MS }),
      ...phones,
      ...deps.alertChannels,
    };
    app.addHook('onClose', async () => phones.apns?.close());
    const queue = new AlertQueue(db, dialect, { ...RETRY_RULES, leaseMs: config.alertLeaseMs });
    const dispatcher = new AlertDispatcher({ queue, channels, clock: deps.clock, log: app.log, pollMs: config.alertPollMs, keepMs: config.alertKeepMs });
    app.decorate('alerts', new Alerts(dialect, channels, new AlertPreferences(db, config.pushAllowLoopback), dispatcher, deps.clock));
    app.addHook('onReady', async () => dispatcher.start());
    app.addHook('preClose', async () => dispatcher.stop());
    await app.register(alertRoutes, { clock: deps.clock, webPushKey: () => keys.publicKey, currency: config.saleCurrency });
  },
  { name: 'alerts', dependencies: ['accounts'], decorators: { fastify: ['db'] } },
);
