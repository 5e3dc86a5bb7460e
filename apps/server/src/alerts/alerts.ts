import type { AlertPayload } from '@vorlan/api-contract';

import type { DialectName } from '../db/database.js';
import type { Clock } from '../deps.js';
import type { AlertPreferences } from './alert-preferences.js';
import { queueAlert, type Writer } from './alert-queue.js';
import { type AlertChannels, deliverableKinds } from './channels.js';
import type { AlertDispatcher } from './dispatcher.js';
import { alertMatchingAccounts } from './matching.js';

/**
 * What the rest of the server tells alerts: an assignment was published or re-opened, a report's sale mark
 * changed. Both are written into the queue inside the caller's transaction, so the change and its alerts
 * are kept together or not at all; `wake` after the commit starts the sending at once.
 */
export class Alerts {
  constructor(
    private readonly dialect: DialectName,
    private readonly channels: AlertChannels,
    readonly preferences: AlertPreferences,
    private readonly dispatcher: AlertDispatcher,
    private readonly clock: Clock,
  ) {}

  get phoneChannel(): boolean {
    return this.channels.fcm !== undefined || this.channels.apns !== undefined;
  }

  /** Alerts the accounts whose areas hold the assignment, if it is open and has a position. Answers how many got one. */
  async assignmentOpened(trx: Writer, assignmentId: number): Promise<number> {
    const now = this.clock();
    const row = await trx
      .selectFrom('assignments')
      .select(['id', 'title', 'description', 'lat', 'lng', 'closed', 'deadline'])
      .where('id', '=', assignmentId)
      .executeTakeFirst();
    if (!row || row.closed === 1 || (row.deadline !== null && row.deadline <= now) || row.lat === null || row.lng === null) return 0;
    return alertMatchingAccounts(
      trx,
      this.dialect,
      { id: row.id, title: row.title, description: row.description, lat: row.lat, lng: row.lng },
      this.kinds(),
      now,
    );
  }

  /** Tells the reporter of a report that it was bought, or that the mark was taken back, if they want to hear. */
  async saleChanged(trx: Writer, reportId: number, bought: boolean): Promise<void> {
    const row = await trx
      .selectFrom('submissions as s')
      .innerJoin('contents as c', 'c.id', 's.content_id')
      .leftJoin('takings as tk', 'tk.id', 's.taking_id')
      .leftJoin('assignments as a', 'a.id', 'tk.assignment_id')
      .leftJoin('alert_settings as st', 'st.user_id', 'c.user_id')
      .select(['c.id as content_id', 'c.user_id', 'c.description', 'a.title', 'st.bought as wants'])
      .where('s.id', '=', reportId)
      .executeTakeFirst();
    if (!row || row.wants !== 1) return;
    const what = row.title ?? (row.description.trim().slice(0, 60) || 'your report');
    const payload: AlertPayload = bought
      ? { kind: 'bought', title: 'Your report was bought', body: what, link: `/?content=${row.content_id}`, tag: `sale-${row.content_id}` }
      : { kind: 'unbought', title: 'A sale was taken back', body: what, link: `/?content=${row.content_id}`, tag: `sale-${row.content_id}` };
    await queueAlert(trx, { userId: row.user_id, kind: bought ? 'bought' : 'unbought', payload }, this.kinds(), this.clock());
  }

  wake(): void {
    this.dispatcher.wake();
  }

  private kinds() {
    return deliverableKinds(this.channels);
  }
}
