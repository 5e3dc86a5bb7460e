import type { AlertChoices, PushDeviceBody } from '@vorlan/api-contract';

import type { DB } from '../db/database.js';
import { badRequest } from '../errors.js';
import { boxAround, kmToMetres, metresToKm, roundedPosition } from './area-box.js';
import { isAllowedPushEndpoint } from './push-endpoint.js';

/** "Near me" covers this much until the reporter picks another radius. */
const NEAR_ME_DEFAULT_KM = 10;

const OFF: AlertChoices = { assignments: false, bought: false, near_me: false, near_me_radius_km: NEAR_ME_DEFAULT_KM, areas: [] };

/**
 * A reporter's alert choices, areas, "near me" position and devices. None of it is ever shown to anyone
 * but the reporter: the newsroom's answers never read these tables, matching does.
 */
export class AlertPreferences {
  constructor(
    private readonly db: DB,
    private readonly allowLoopbackPush: boolean,
  ) {}

  async get(userId: number): Promise<{ settings: AlertChoices; asked: boolean }> {
    const row = await this.db.selectFrom('alert_settings').selectAll().where('user_id', '=', userId).executeTakeFirst();
    if (!row) return { settings: OFF, asked: false };
    const areas = await this.db
      .selectFrom('watch_areas')
      .select(['label', 'lat', 'lng', 'radius_m'])
      .where('user_id', '=', userId)
      .where('kind', '=', 'area')
      .orderBy('id')
      .execute();
    return {
      settings: {
        assignments: row.assignments === 1,
        bought: row.bought === 1,
        near_me: row.near_me === 1,
        near_me_radius_km: metresToKm(row.near_me_radius_m),
        areas: areas.map((area) => ({ label: area.label, lat: area.lat, long: area.lng, radius_km: metresToKm(area.radius_m) })),
      },
      asked: row.asked === 1,
    };
  }

  /** Replaces the reporter's choices and areas; turning "near me" off forgets the kept position. */
  async save(userId: number, choices: AlertChoices, now: number): Promise<void> {
    const nearRadius = kmToMetres(choices.near_me_radius_km);
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('alert_settings')
        .values({
          user_id: userId,
          assignments: choices.assignments ? 1 : 0,
          bought: choices.bought ? 1 : 0,
          near_me: choices.near_me ? 1 : 0,
          near_me_radius_m: nearRadius,
          asked: 1,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({
            assignments: choices.assignments ? 1 : 0,
            bought: choices.bought ? 1 : 0,
            near_me: choices.near_me ? 1 : 0,
            near_me_radius_m: nearRadius,
            asked: 1,
            updated_at: now,
          }),
        )
        .execute();
      await trx.deleteFrom('watch_areas').where('user_id', '=', userId).where('kind', '=', 'area').execute();
      if (choices.areas.length > 0) {
        await trx
          .insertInto('watch_areas')
          .values(
            choices.areas.map((area) => {
              const radius = kmToMetres(area.radius_km);
              return {
                user_id: userId,
                kind: 'area' as const,
                label: area.label.trim(),
                lat: area.lat,
                lng: area.long,
                radius_m: radius,
                ...boxAround(area.lat, area.long, radius),
                created_at: now,
              };
            }),
          )
          .execute();
      }
      if (!choices.near_me) await trx.deleteFrom('watch_areas').where('user_id', '=', userId).where('kind', '=', 'near').execute();
      else {
        const near = await trx
          .selectFrom('watch_areas')
          .select(['id', 'lat', 'lng'])
          .where('user_id', '=', userId)
          .where('kind', '=', 'near')
          .executeTakeFirst();
        if (near)
          await trx
            .updateTable('watch_areas')
            .set({ radius_m: nearRadius, ...boxAround(near.lat, near.lng, nearRadius) })
            .where('id', '=', near.id)
            .execute();
      }
    });
  }

  /** The app asked once whether to turn alerts on; it does not ask again, whatever the answer. */
  async markAsked(userId: number, now: number): Promise<void> {
    await this.db
      .insertInto('alert_settings')
      .values({ user_id: userId, assignments: 0, bought: 0, near_me: 0, near_me_radius_m: kmToMetres(NEAR_ME_DEFAULT_KM), asked: 1, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ asked: 1 }))
      .execute();
  }

  /**
   * The phone's position when the app opened, kept rounded to about a kilometre in place of the last one,
   * and only while "near me" is on. Answers whether it was kept.
   */
  async nearMe(userId: number, lat: number, lng: number, now: number): Promise<boolean> {
    const row = await this.db.selectFrom('alert_settings').select(['near_me', 'near_me_radius_m']).where('user_id', '=', userId).executeTakeFirst();
    if (!row || row.near_me !== 1) return false;
    const at = roundedPosition(lat, lng);
    const near = { lat: at.lat, lng: at.lng, radius_m: row.near_me_radius_m, ...boxAround(at.lat, at.lng, row.near_me_radius_m) };
    await this.db.transaction().execute(async (trx) => {
      const kept = await trx.selectFrom('watch_areas').select('id').where('user_id', '=', userId).where('kind', '=', 'near').executeTakeFirst();
      if (kept) await trx.updateTable('watch_areas').set(near).where('id', '=', kept.id).execute();
      else
        await trx
          .insertInto('watch_areas')
          .values({ user_id: userId, kind: 'near', label: '', ...near, created_at: now })
          .execute();
    });
    return true;
  }

  /** A browser subscription or phone token; one that moves to another account belongs to the last one. */
  async addDevice(userId: number, device: PushDeviceBody, now: number): Promise<void> {
    const row =
      device.kind === 'web'
        ? { kind: device.kind, address: device.endpoint, p256dh: device.keys.p256dh, auth: device.keys.auth }
        : { kind: device.kind, address: device.token, p256dh: null, auth: null };
    if (device.kind === 'web' && !isAllowedPushEndpoint(device.endpoint, this.allowLoopbackPush)) {
      throw badRequest('A push endpoint must be an https address of a push service');
    }
    await this.db
      .insertInto('push_devices')
      .values({ user_id: userId, ...row, created_at: now })
      .onConflict((oc) => oc.column('address').doUpdateSet({ user_id: userId, kind: row.kind, p256dh: row.p256dh, auth: row.auth }))
      .execute();
  }

  async forgetDevice(userId: number, address: string): Promise<void> {
    await this.db.deleteFrom('push_devices').where('user_id', '=', userId).where('address', '=', address).execute();
  }

  /** Whether the reporter wants to hear of their sales. */
  async wantsSaleAlerts(userId: number): Promise<boolean> {
    const row = await this.db.selectFrom('alert_settings').select('bought').where('user_id', '=', userId).executeTakeFirst();
    return row?.bought === 1;
  }
}
