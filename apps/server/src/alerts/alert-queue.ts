import { randomBytes } from 'node:crypto';

import { type Kysely, sql, type Transaction } from 'kysely';

import type { AlertPayload } from '@vorlan/api-contract';

import type { DB, DialectName } from '../db/database.js';
import type { Database, DeviceKind } from '../db/schema.js';
import type { PushTarget, SendOutcome } from './channels.js';

/** How the queue retries: the wait doubles from `firstRetryMs` up to `longestWaitMs`; past `giveUpMs` a send is given up. */
export interface RetryRules {
  firstRetryMs: number;
  longestWaitMs: number;
  giveUpMs: number;
  /** How long a claim keeps other instances off a send; longer than a send may take. */
  leaseMs: number;
}

export const RETRY_RULES: RetryRules = { firstRetryMs: 5_000, longestWaitMs: 60 * 60 * 1000, giveUpMs: 24 * 60 * 60 * 1000, leaseMs: 60_000 };

/** A send claimed by this instance, with what it needs to go out. */
export interface ClaimedSend {
  id: number;
  /** The claim's token: an outcome is recorded only while the claim is still this instance's. */
  lease: string;
  alertId: number;
  deviceId: number;
  attempts: number;
  createdAt: number;
  payload: AlertPayload;
  target: PushTarget;
}

/** The database, or a transaction of the caller's. */
export type Writer = Kysely<Database> | Transaction<Database>;

/**
 * Queues a send for every device of the given alerts' owners that a channel can reach; a device never gets
 * one alert twice (the unique pair), so queuing again is harmless.
 */
export async function queueSends(trx: Writer, alertIds: number[], kinds: DeviceKind[], now: number): Promise<void> {
  if (alertIds.length === 0 || kinds.length === 0) return;
  for (let start = 0; start < alertIds.length; start += 500) {
    const ids = alertIds.slice(start, start + 500);
    await trx
      .insertInto('alert_sends')
      .columns(['alert_id', 'device_id', 'state', 'next_at', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('alerts as a')
          .innerJoin('push_devices as d', 'd.user_id', 'a.user_id')
          .select(['a.id', 'd.id', sql.lit('queued').as('state'), sql.lit(now).as('next_at'), sql.lit(now).as('created_at')])
          .where('a.id', 'in', ids)
          .where('d.kind', 'in', kinds),
      )
      .onConflict((oc) => oc.columns(['alert_id', 'device_id']).doNothing())
      .execute();
  }
}

/** One alert for one account (a sale, a sale taken back), queued to their devices in the caller's transaction. */
export async function queueAlert(
  trx: Writer,
  alert: { userId: number; kind: 'bought' | 'unbought'; payload: AlertPayload },
  kinds: DeviceKind[],
  now: number,
): Promise<void> {
  const row = await trx
    .insertInto('alerts')
    .values({ user_id: alert.userId, kind: alert.kind, assignment_id: null, payload: JSON.stringify(alert.payload), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await queueSends(trx, [row.id], kinds, now);
}

/**
 * The queue's claims and outcomes. A claim is one statement that stamps due sends with this instance's
 * token and a lease, so two instances never hold the same send; on PostgreSQL rows another claim has
 * locked are skipped rather than waited for.
 */
export class AlertQueue {
  constructor(
    private readonly db: DB,
    private readonly dialect: DialectName,
    private readonly rules: RetryRules = RETRY_RULES,
  ) {}

  async claim(now: number, limit: number): Promise<ClaimedSend[]> {
    const token = randomBytes(12).toString('base64url');
    const due = this.db
      .selectFrom('alert_sends')
      .select('id')
      .where('state', '=', 'queued')
      .where('next_at', '<=', now)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
      .orderBy('next_at')
      .limit(limit);
    await this.db
      .updateTable('alert_sends')
      .set((eb) => ({ lease_owner: token, lease_until: now + this.rules.leaseMs, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', this.dialect === 'postgres' ? due.forUpdate().skipLocked() : due)
      .execute();
    const rows = await this.db
      .selectFrom('alert_sends as s')
      .innerJoin('alerts as a', 'a.id', 's.alert_id')
      .innerJoin('push_devices as d', 'd.id', 's.device_id')
      .select(['s.id', 's.alert_id', 's.device_id', 's.attempts', 's.created_at', 'a.payload', 'd.kind', 'd.address', 'd.p256dh', 'd.auth'])
      .where('s.lease_owner', '=', token)
      .where('s.state', '=', 'queued')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      lease: token,
      alertId: row.alert_id,
      deviceId: row.device_id,
      attempts: row.attempts,
      createdAt: row.created_at,
      payload: JSON.parse(row.payload) as AlertPayload,
      target: { kind: row.kind, address: row.address, p256dh: row.p256dh, auth: row.auth },
    }));
  }

  /** Records what became of a claimed send. */
  async settle(send: ClaimedSend, outcome: SendOutcome, now: number): Promise<void> {
    switch (outcome.kind) {
      case 'sent':
        await this.db
          .updateTable('alert_sends')
          .set({ state: 'sent', sent_at: now, lease_owner: null, lease_until: null })
          .where('id', '=', send.id)
          .where('lease_owner', '=', send.lease)
          .execute();
        return;
      case 'gone':
        // The push service will never deliver to it again: the device goes, and its sends with it.
        await this.db.deleteFrom('push_devices').where('id', '=', send.deviceId).execute();
        return;
      case 'refused':
        await this.giveUp(send);
        return;
      case 'retry': {
        if (now - send.createdAt >= this.rules.giveUpMs) return this.giveUp(send);
        await this.db
          .updateTable('alert_sends')
          .set({ next_at: now + this.retryWait(send.attempts), lease_owner: null, lease_until: null })
          .where('id', '=', send.id)
          .where('lease_owner', '=', send.lease)
          .execute();
      }
    }
  }

  /** The wait before the next try after `attempts` tries: doubling, with a little spread so retries do not arrive together. */
  retryWait(attempts: number): number {
    const base = Math.min(this.rules.longestWaitMs, this.rules.firstRetryMs * 2 ** Math.max(0, attempts - 1));
    return Math.round(base * (0.9 + Math.random() * 0.2));
  }

  /** Sends that wait longer than the give-up time (never claimed, e.g. every instance was down) are given up too. */
  async giveUpStale(now: number): Promise<void> {
    await this.db
      .updateTable('alert_sends')
      .set({ state: 'given_up', lease_owner: null, lease_until: null })
      .where('state', '=', 'queued')
      .where('created_at', '<=', now - this.rules.giveUpMs)
      .execute();
  }

  /** Alerts older than `keepMs`: their text, and the record of their sends, are not kept longer. */
  async forgetOld(now: number, keepMs: number): Promise<void> {
    await this.db
      .deleteFrom('alerts')
      .where('created_at', '<', now - keepMs)
      .execute();
  }

  private async giveUp(send: ClaimedSend): Promise<void> {
    await this.db
      .updateTable('alert_sends')
      .set({ state: 'given_up', lease_owner: null, lease_until: null })
      .where('id', '=', send.id)
      .where('lease_owner', '=', send.lease)
      .execute();
  }
}
