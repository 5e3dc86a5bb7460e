import { inject, Injectable, signal } from '@angular/core';

import { dataUrlToFile, fileToDataUrl, isDataUrl } from '../drafts/media-text';
import { ReporterAccount } from '../drafts/reporter-account';
import { CLOCK } from '../platform/clock';
import { DRAFT_STORAGE } from '../platform/draft-storage';
import { NETWORK_STATUS } from '../platform/network-status';
import { logFailure } from '../providers/vorlan-api/failure-log';
import { VorlanAPI } from '../providers/vorlan-api/vorlan-api';
import { keptJson, OUTBOX_PREFIX, parseQueuedReport, type QueuedReport } from './queued-report';
import { retryDelayMs } from './retry-delay';
import { answerOutcome, failedOutcome, type SendOutcome } from './send-outcome';

export type OutboxState = 'waiting' | 'sending' | 'failed' | 'refused';

/** A waiting report as the Gallery shows it. */
export interface OutboxItem {
  report: QueuedReport;
  state: OutboxState;
  /** How much of it has gone, while it is being sent. */
  percent: number;
  /** Why the last try did not send it. */
  reason: string | null;
}

const PHOTO_FILE = 'photo';

/**
 * Reports that could not reach the server, kept on the device for the signed-in account and sent
 * in the order they were filed: when the network comes back, after a growing wait, or when the user
 * asks. Every try of a report carries the same Idempotency-Key, so the server files it once however
 * often it goes. A report the server refuses for good stays, with the reason, until it is changed
 * or deleted.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  readonly items = signal<readonly OutboxItem[]>([]);
  /** Counts the reports delivered in this run, so a screen showing the server's list can refresh it. */
  readonly delivered = signal(0);

  private readonly api = inject(VorlanAPI);
  private readonly storage = inject(DRAFT_STORAGE);
  private readonly accounts = inject(ReporterAccount);
  private readonly network = inject(NETWORK_STATUS);
  private readonly clock = inject(CLOCK);

  private account: string | null = null;
  /** Changes on every start and stop, so work of an earlier session leaves the items alone. */
  private session = 0;
  private sending: Promise<void> | null = null;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopListening: (() => void) | null = null;

  /** Loads the signed-in account's waiting reports and starts sending them. */
  async start(): Promise<void> {
    this.stop();
    const session = this.session;
    const account = await this.accounts.current();
    if (session !== this.session || account === null) return;
    this.account = account;
    this.stopListening = this.network.onReconnect(() => this.sendNow());
    let loaded: OutboxItem[];
    try {
      loaded = await this.load(account);
    } catch (failure) {
      logFailure('The outbox could not be read', failure);
      return;
    }
    if (session !== this.session) return;
    // Reports queued while the kept ones were read stay behind them.
    this.items.update((queued) => [...loaded, ...queued]);
    this.kick();
  }

  /** The account goes (logout): its reports stay on the device and nothing more is sent. */
  stop(): void {
    this.session += 1;
    this.account = null;
    this.clearTimer();
    this.stopListening?.();
    this.stopListening = null;
    this.sending = null;
    this.failures = 0;
    this.items.set([]);
  }

  /** Keeps a report that could not reach the server; it is tried again after the first wait. */
  async queue(report: Omit<QueuedReport, 'queuedAt' | 'refused'>): Promise<void> {
    const account = this.account ?? (await this.accounts.current());
    if (account === null) throw new Error('Nobody is signed in');
    const queued: QueuedReport = { ...report, queuedAt: this.clock.now(), refused: null };
    await this.write(account, queued);
    if (account !== this.account) return;
    this.items.update((items) => [...items.filter((i) => i.report.key !== queued.key), { report: queued, state: 'waiting', percent: 0, reason: null }]);
    this.failures = Math.max(this.failures, 1);
    if (!this.sending) this.schedule();
  }

  find(key: string): QueuedReport | undefined {
    return this.items().find((i) => i.report.key === key)?.report;
  }

  /** Sends the waiting reports now (the user's "Retry", the network coming back). */
  sendNow(): void {
    this.failures = 0;
    this.clearTimer();
    this.kick();
  }

  /** "Retry" of one report: a refused one is given another chance too. */
  retry(key: string): void {
    this.patch(key, (item) => (item.state === 'sending' ? item : { ...item, state: 'waiting', reason: null, report: { ...item.report, refused: null } }));
    this.sendNow();
  }

  /** Deletes a waiting report and its picture; one being sent cannot be deleted. */
  async remove(key: string): Promise<void> {
    const item = this.items().find((i) => i.report.key === key);
    if (!item || item.state === 'sending' || this.account === null) return;
    await this.storage.remove(this.account, `${OUTBOX_PREFIX}${key}`);
    this.items.update((items) => items.filter((i) => i.report.key !== key));
  }

  private kick(): void {
    if (this.sending || this.account === null) return;
    const session = this.session;
    this.sending = this.sendInOrder(this.account, session).finally(() => {
      if (session === this.session) this.sending = null;
    });
  }

  /** Sends each waiting report in turn; a failed try stops the round, so none overtakes an earlier one. */
  private async sendInOrder(account: string, session: number): Promise<void> {
    for (;;) {
      if (session !== this.session) return;
      const next = this.items().find((i) => i.state === 'waiting' || i.state === 'failed');
      if (!next) {
        this.failures = 0;
        return;
      }
      const key = next.report.key;
      this.patch(key, (item) => ({ ...item, state: 'sending', percent: 0 }));
      const outcome = await this.send(next.report, (percent) => {
        if (session === this.session) this.patch(key, (item) => ({ ...item, percent }));
      });
      await this.settle(account, session, next.report, outcome);
      if (outcome.kind === 'later') {
        if (session !== this.session) return;
        this.failures += 1;
        this.schedule();
        return;
      }
    }
  }

  private async send(report: QueuedReport, onPercent: (percent: number) => void): Promise<SendOutcome> {
    try {
      const answer = await this.api.submitContentWithFileUpload(report.record, report.media, report.key, (progress) => {
        if (progress.totalBytes > 0) onPercent(Math.min(100, Math.round((progress.bytesSent / progress.totalBytes) * 100)));
      });
      return answerOutcome(answer);
    } catch (failure) {
      logFailure('Sending a waiting report failed', failure);
      return failedOutcome(failure);
    }
  }

  /** Keeps what a try came to, on the device and on screen. The stored report follows its outcome even after a logout. */
  private async settle(account: string, session: number, report: QueuedReport, outcome: SendOutcome): Promise<void> {
    const current = session === this.session;
    try {
      if (outcome.kind === 'sent') await this.storage.remove(account, `${OUTBOX_PREFIX}${report.key}`);
      if (outcome.kind === 'refused') await this.write(account, { ...report, refused: outcome.reason }, false);
    } catch (failure) {
      logFailure('The outbox could not be updated', failure);
    }
    if (!current) return;
    if (outcome.kind === 'sent') {
      this.items.update((items) => items.filter((i) => i.report.key !== report.key));
      this.delivered.update((n) => n + 1);
      this.failures = 0;
      return;
    }
    const state: OutboxState = outcome.kind === 'refused' ? 'refused' : 'failed';
    this.patch(report.key, (item) => ({
      ...item,
      state,
      percent: 0,
      reason: outcome.reason,
      report: outcome.kind === 'refused' ? { ...item.report, refused: outcome.reason } : item.report,
    }));
  }

  private schedule(): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.kick();
    }, retryDelayMs(this.failures));
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private patch(key: string, change: (item: OutboxItem) => OutboxItem): void {
    this.items.update((items) => items.map((i) => (i.report.key === key ? change(i) : i)));
  }

  private async load(account: string): Promise<OutboxItem[]> {
    const items: OutboxItem[] = [];
    for (const entry of await this.storage.list(account)) {
      if (!entry.id.startsWith(OUTBOX_PREFIX)) continue;
      const kept = parseQueuedReport(entry.data);
      if (!kept) continue;
      const { hasPhoto, ...report } = kept;
      if (hasPhoto) {
        const file = await this.storage.getFile(account, entry.id, PHOTO_FILE);
        // Without its picture the report would go without media: it waits, refused, for the user to decide.
        if (!file) report.refused ??= 'its picture is missing';
        else report.media = await fileToDataUrl(file);
      }
      items.push({ report, state: report.refused ? 'refused' : 'waiting', percent: 0, reason: report.refused });
    }
    return items.sort((a, b) => a.report.queuedAt - b.report.queuedAt);
  }

  private async write(account: string, report: QueuedReport, withPhoto = true): Promise<void> {
    const id = `${OUTBOX_PREFIX}${report.key}`;
    const hasPhoto = isDataUrl(report.media);
    if (hasPhoto && withPhoto) await this.storage.putFile(account, id, PHOTO_FILE, dataUrlToFile(report.media ?? ''));
    await this.storage.put(account, id, {
      key: report.key,
      record: keptJson(report.record),
      media: hasPhoto ? null : report.media,
      hasPhoto,
      opening: keptJson(report.opening),
      queuedAt: report.queuedAt,
      refused: report.refused,
    });
  }
}
