import webPush from 'web-push';

import type { DB } from '../db/database.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const NAME = 'vapid';

/**
 * The VAPID pair: from the settings when both are given, else the one kept in the database, made at the
 * first start. Instances starting together each try to keep theirs and all read back the one that won,
 * so every instance signs with the key browsers subscribed with.
 */
export async function vapidKeys(db: DB, fromSettings: VapidKeys | null, now: number): Promise<VapidKeys> {
  if (fromSettings) return fromSettings;
  const kept = await readKept(db);
  if (kept) return kept;
  const made = webPush.generateVAPIDKeys();
  await db
    .insertInto('server_keys')
    .values({ name: NAME, value: JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const winner = await readKept(db);
  if (!winner) throw new Error('The VAPID keys could not be kept in the database');
  return winner;
}

async function readKept(db: DB): Promise<VapidKeys | null> {
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', NAME).executeTakeFirst();
  if (!row) return null;
  const parsed = JSON.parse(row.value) as Partial<VapidKeys>;
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') throw new Error('The kept VAPID keys are damaged');
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}
