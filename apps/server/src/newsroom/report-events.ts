import type { ReportsEvent } from '@vorlan/api-contract';

import { reportsVersion } from '../db/change-counter.js';
import type { DB } from '../db/database.js';

/** One open stream: told of every change to the newest report's id or to the reports' change counter. */
export type ReportsListener = (lastReportId: number, changesVersion: number) => void;

/**
 * Watches the reports' table for new rows and tells every open console stream. The newest report's id is
 * the change counter: every server instance reads it from the same database, so a report filed through
 * any instance reaches the streams of all. Changes to reports already filed (a sale mark, the media
 * checks) move the reports' change counter, read at the same tick. One reader per process polls, and
 * only while a stream is open.
 */
export class ReportEvents {
  private readonly listeners = new Set<ReportsListener>();
  private timer: NodeJS.Timeout | null = null;
  private last: number | null = null;
  private lastVersion: number | null = null;
  private polling: Promise<void> | null = null;

  constructor(
    private readonly db: DB,
    private readonly pollMs: number,
  ) {}

  /** The newest report's id now (0 without reports). */
  async lastReportId(): Promise<number> {
    const row = await this.db
      .selectFrom('submissions')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirst();
    return Number(row?.last ?? 0);
  }

  /** The reports' change counter now. */
  changesVersion(): Promise<number> {
    return reportsVersion(this.db);
  }

  /** How many reports came after `sinceId`, and the newest id: one event's data. */
  async eventSince(sinceId: number): Promise<ReportsEvent> {
    const row = await this.db
      .selectFrom('submissions')
      .select((eb) => [eb.fn.max('id').as('last'), eb.fn.countAll<number>().as('n')])
      .where('id', '>', sinceId)
      .executeTakeFirst();
    const newReports = Number(row?.n ?? 0);
    return { last_report_id: newReports > 0 ? Number(row?.last ?? sinceId) : sinceId, new_reports: newReports };
  }

  /** Starts telling `listener`; the answer stops it. */
  listen(listener: ReportsListener): () => void {
    this.listeners.add(listener);
    if (!this.timer) this.timer = setInterval(() => void this.poll(), this.pollMs);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  get openStreams(): number {
    return this.listeners.size;
  }

  /** Stops polling (on shutdown, or when the last stream closes). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.last = null;
    this.lastVersion = null;
  }

  /** Settles the poll under way, if any (for shutdown). */
  async settled(): Promise<void> {
    await this.polling;
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = (async () => {
      try {
        const [last, version] = await Promise.all([this.lastReportId(), this.changesVersion()]);
        // The first look tells too: a report may have come between a stream's opening and this tick.
        const changed = this.last === null || last !== this.last || version !== this.lastVersion;
        this.last = last;
        this.lastVersion = version;
        if (changed) for (const listener of [...this.listeners]) listener(last, version);
      } catch {
        // A database that does not answer now is asked again at the next tick.
      } finally {
        this.polling = null;
      }
    })();
    await this.polling;
  }
}
