import { type Static, Type } from 'typebox';

import { NEAR_ME_STEP_DEG, WATCH_AREAS_MAX, WATCH_RADIUS_KM } from './alert-limits.js';

export { NEAR_ME_STEP_DEG, WATCH_AREAS_MAX, WATCH_RADIUS_KM };

/**
 * Alerts: the areas a reporter watches, which kinds of alert they want, the devices alerts go to, and what
 * the newsroom bought from them. These requests carry JSON, unlike the reporter's older form posts.
 */

const strict = { additionalProperties: false } as const;
const Latitude = Type.Number({ minimum: -90, maximum: 90 });
const Longitude = Type.Number({ minimum: -180, maximum: 180 });
const RadiusKm = Type.Number({ minimum: WATCH_RADIUS_KM.min, maximum: WATCH_RADIUS_KM.max });
/** Printable text without control characters (PostgreSQL keeps no NUL in text). */
const Label = Type.String({ maxLength: 100, pattern: '^[^\\u0000-\\u001f]*$' });
/** Endpoints, keys and tokens are printable ASCII. */
const Printable = (minLength: number, maxLength: number) => Type.String({ minLength, maxLength, pattern: '^[\\x21-\\x7e]+$' });

export const WatchArea = Type.Object({ label: Label, lat: Latitude, long: Longitude, radius_km: RadiusKm }, strict);
export type WatchArea = Static<typeof WatchArea>;

/** What a reporter chose; everything off and no areas until they turn it on. */
export const AlertChoices = Type.Object(
  {
    /** New assignments inside an area (or near me). */
    assignments: Type.Boolean(),
    /** "Your report was bought" (and taken back). */
    bought: Type.Boolean(),
    near_me: Type.Boolean(),
    near_me_radius_km: RadiusKm,
    areas: Type.Array(WatchArea, { maxItems: WATCH_AREAS_MAX }),
  },
  strict,
);
export type AlertChoices = Static<typeof AlertChoices>;

export const AlertSettingsAnswer = Type.Object({
  success: Type.Boolean(),
  settings: AlertChoices,
  /** Whether the reporter was already asked to turn alerts on (the question comes once). */
  asked: Type.Boolean(),
  /** Which delivery channels this server can use: phones need FCM/APNs credentials on the server. */
  channels: Type.Object({ web: Type.Boolean(), phone: Type.Boolean() }),
  /** The VAPID public key (base64url) a browser subscribes with. */
  web_push_key: Type.String(),
});
export type AlertSettingsAnswer = Static<typeof AlertSettingsAnswer>;

/** The phone's position when the app is opened; kept only rounded, used only to match. */
export const NearMeBody = Type.Object({ lat: Latitude, long: Longitude }, strict);
export type NearMeBody = Static<typeof NearMeBody>;

/** A browser's push subscription, as PushSubscription.toJSON() gives it. */
export const WebPushDevice = Type.Object(
  {
    kind: Type.Literal('web'),
    endpoint: Printable(8, 2000),
    keys: Type.Object({ p256dh: Printable(1, 200), auth: Printable(1, 100) }),
  },
  strict,
);
/** A phone's registration token from FCM (Android) or APNs (iOS). */
export const PhonePushDevice = Type.Object({ kind: Type.Union([Type.Literal('fcm'), Type.Literal('apns')]), token: Printable(1, 4096) }, strict);
export const PushDeviceBody = Type.Union([WebPushDevice, PhonePushDevice]);
export type PushDeviceBody = Static<typeof PushDeviceBody>;

/** Which device to stop sending to: its endpoint (web) or token (phones). */
export const ForgetDeviceBody = Type.Object({ address: Printable(1, 4096) }, strict);
export type ForgetDeviceBody = Static<typeof ForgetDeviceBody>;

/** A report's sale, as the newsroom recorded it. */
export const SaleRecord = Type.Object({
  bought_at: Type.String(),
  /** In the currency's minor unit (cents); null when the newsroom gave no price. */
  price_cents: Type.Unsafe<number | null>({ type: ['integer', 'null'] }),
  currency: Type.String(),
  licence: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
});
export type SaleRecord = Static<typeof SaleRecord>;

/** "Mark bought" with an optional price and a licence from the newsroom's list. */
export const MarkBoughtBody = Type.Object(
  {
    price_cents: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 100_000_000 }), Type.Null()])),
    licence: Type.Optional(Type.Union([Type.String({ minLength: 1, maxLength: 100, pattern: '^[^\\u0000-\\u001f]+$' }), Type.Null()])),
  },
  strict,
);
export type MarkBoughtBody = Static<typeof MarkBoughtBody>;

export const LicencesAnswer = Type.Object({ success: Type.Boolean(), licences: Type.Array(Type.String()), currency: Type.String() });
export type LicencesAnswer = Static<typeof LicencesAnswer>;

export const EarningRecord = Type.Object({
  content_id: Type.Integer(),
  assignment: Type.String(),
  description: Type.String(),
  sale: SaleRecord,
});
export type EarningRecord = Static<typeof EarningRecord>;

/** A reporter's bought reports, newest first, and the sum of each month (UTC, "YYYY-MM") that had sales. */
export const EarningsAnswer = Type.Object({
  success: Type.Boolean(),
  currency: Type.String(),
  sales: Type.Array(EarningRecord),
  months: Type.Array(Type.Object({ month: Type.String(), total_cents: Type.Integer(), count: Type.Integer() })),
});
export type EarningsAnswer = Static<typeof EarningsAnswer>;

/** What a push carries to the app: shown as the notification, `link` opened on a tap. */
export interface AlertPayload {
  title: string;
  body: string;
  /** The app's address of what the alert is about, e.g. "/?assignment=12". */
  link: string;
  kind: 'assignment' | 'bought' | 'unbought';
  /** Repeats of one alert replace each other rather than stacking. */
  tag: string;
}
