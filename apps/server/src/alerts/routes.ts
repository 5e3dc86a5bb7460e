/*
 * Serves a signed-in reporter's alert choices, push devices and earnings over HTTP. One onRequest
 * hook checks the role before any handler runs, so handlers take the user id from the request and
 * never from the body. Alert data goes through the preferences service on app.alerts, which must
 * be on the app before these routes are registered; earnings are read from app.db.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { AlertChoices, AlertSettingsAnswer, EarningsAnswer, ForgetDeviceBody, NearMeBody, PushDeviceBody, Success } from '@vorlan/api-contract';

import type { Clock } from '../deps.js';
import { earningsOf } from '../newsroom/earnings.js';
import { currentUser, requireRole } from '../plugins/auth.js';

export interface AlertRouteOptions {
  clock: Clock;
  /**
   * A function, so the key is asked for at each settings answer instead of being fixed at
   * registration.
   */
  webPushKey: () => string;
  currency: string;
}

const BODY_LIMIT = 16 * 1024;

/** The reporter's alert settings, devices and earnings; JSON in and out, behind a reporter's token. */
export const alertRoutes: FastifyPluginAsyncTypebox<AlertRouteOptions> = async (app, { clock, webPushKey, currency }) => {
  const { preferences } = app.alerts;
  // The two 'error' arguments make a JSON body with a "__proto__" or "constructor.prototype" key
  // fail instead of being quietly stripped.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, app.getDefaultJsonParser('error', 'error'));
  app.addHook('onRequest', requireRole(app.accounts.tokens, 'reporter'));

  // GET and POST both answer through this, so the two keep one shape.
  const answer = async (userId: number) => ({
    success: true,
    ...(await preferences.get(userId)),
    channels: { web: true, phone: app.alerts.phoneChannel },
    web_push_key: webPushKey(),
  });

  app.get('/alerts/settings/', { schema: { response: { 200: AlertSettingsAnswer } } }, (request) => answer(currentUser(request).id));

  app.post('/alerts/settings/', { schema: { body: AlertChoices, response: { 200: AlertSettingsAnswer } } }, async (request) => {
    const userId = currentUser(request).id;
    // Awaited before answer() reads the settings back, so the reply shows what was stored.
    await preferences.save(userId, request.body, clock());
    return answer(userId);
  });

  app.post('/alerts/asked/', { schema: { response: { 200: Success } } }, async (request) => {
    await preferences.markAsked(currentUser(request).id, clock());
    return { success: true };
  });

  // Sent when the app opens; nothing is kept unless "near me" is on.
  app.post('/alerts/near-me/', { schema: { body: NearMeBody, response: { 200: Success } } }, async (request) => ({
    success: await preferences.nearMe(currentUser(request).id, request.body.lat, request.body.long, clock()),
  }));

  app.post('/alerts/devices/', { schema: { body: PushDeviceBody, response: { 200: Success } } }, async (request) => {
    await preferences.addDevice(currentUser(request).id, request.body, clock());
    return { success: true };
  });

  app.post('/alerts/devices/forget/', { schema: { body: ForgetDeviceBody, response: { 200: Success } } }, async (request) => {
    await preferences.forgetDevice(currentUser(request).id, request.body.address);
    return { success: true };
  });

  app.get('/earnings/', { schema: { response: { 200: EarningsAnswer } } }, (request) => earningsOf(app.db, currentUser(request).id, currency));
};
