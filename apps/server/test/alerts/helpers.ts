/*
 * Sends alert requests into the app with Fastify's `inject`, so no port is needed, and builds on
 * that to store a reporter's settings and, when a browser is given, its subscription.
 */
import type { FastifyInstance } from 'fastify';

import type { Browser } from '../helpers/push-service.js';

/** A reporter's JSON request to the alert routes. */
export function alertRequest(app: FastifyInstance, method: 'GET' | 'POST', url: string, token: string, payload?: unknown) {
  // Without a payload both the content type and the body are left out; a `null` payload would
  // still be sent, as JSON.
  return app.inject({
    method,
    url,
    headers: { authorization: `Token ${token}`, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

export const ALERTS_OFF = { assignments: false, bought: false, near_me: false, near_me_radius_km: 10, areas: [] };

/** A reporter watching one area, with a browser subscribed. */
export async function watching(app: FastifyInstance, token: string, area: { lat: number; long: number; radius_km: number }, browser?: Browser) {
  // Later keys win, so the flags and areas given here replace the defaults, while `near_me` stays
  // off.
  const saved = await alertRequest(app, 'POST', '/alerts/settings/', token, {
    ...ALERTS_OFF,
    assignments: true,
    bought: true,
    areas: [{ label: 'Home', ...area }],
  });
  // Failing here keeps a refused setup from showing up later as an alert that never came.
  if (saved.statusCode !== 200) throw new Error(`alert settings not saved: ${saved.body}`);
  if (browser) {
    const added = await alertRequest(app, 'POST', '/alerts/devices/', token, { kind: 'web', endpoint: browser.endpoint, keys: browser.keys });
    if (added.statusCode !== 200) throw new Error(`device not added: ${added.body}`);
  }
}
