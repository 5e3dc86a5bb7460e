import { inject, Injectable, type OnDestroy, signal } from '@angular/core';

import { EditorSession } from './editor-session';
import { EventStreamParser } from './event-stream';
import type { ReportChangesEvent, ReportsEvent } from './newsroom-records';

const EVENTS_ADDRESS = '/newsroom/api/events';
/** Waits before connecting again: the server's `retry`, doubled after each failure up to the longest. */
const FIRST_RETRY_MS = 3000;
const LONGEST_RETRY_MS = 60_000;

/**
 * New reports as they arrive, pushed by the server over one event stream for the whole console (every
 * page shares it). The stream is read with fetch, so the editor's token goes in its Authorization header
 * and never in an address; it connects again after a break, resuming from the last event's id.
 */
@Injectable({ providedIn: 'root' })
export class LiveReports implements OnDestroy {
  private readonly session = inject(EditorSession);
  /** Reports that arrived since the console opened (or since the editor last looked at all reports). */
  readonly newReports = signal(0);
  /** The newest report's id the stream has told of; pages reload when it moves. */
  readonly lastReportId = signal<number | null>(null);
  /** The server's count of changes to reports already filed (sale marks, checks); pages showing reports reload when it moves. */
  readonly reportChanges = signal<number | null>(null);
  readonly connected = signal(false);
  private stop: AbortController | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  private lastEventId: string | null = null;

  /** The browser's fetch; a test puts its own in. */
  fetchFn: typeof fetch = (input, init) => fetch(input, init);

  /** Opens the stream for the signed-in editor (again, after a sign-in); closes it when `token` is null. */
  follow(token: string | null): void {
    this.close();
    if (token) void this.connect(token);
  }

  /** The editor has seen the newest reports. */
  seen(): void {
    this.newReports.set(0);
  }

  private async connect(token: string): Promise<void> {
    const stop = new AbortController();
    this.stop = stop;
    const parser = new EventStreamParser();
    try {
      const headers: Record<string, string> = { Authorization: `Token ${token}`, Accept: 'text/event-stream' };
      if (this.lastEventId) headers['Last-Event-ID'] = this.lastEventId;
      const response = await this.fetchFn(EVENTS_ADDRESS, { headers, signal: stop.signal, cache: 'no-store' });
      // A refused token is the session's business (the next request signs out); no point asking again.
      if (response.status === 401 || response.status === 403) return;
      if (!response.ok || !response.body) throw new Error(`events answered ${response.status}`);
      this.connected.set(true);
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        for (const event of parser.push(value)) this.take(event.id, event.event, event.data);
        this.retryMs = parser.retryMs ?? FIRST_RETRY_MS;
      }
    } catch {
      if (stop.signal.aborted) return;
      this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    } finally {
      this.connected.set(false);
    }
    if (stop.signal.aborted || this.session.token() !== token) return;
    this.retryTimer = setTimeout(() => void this.connect(token), this.retryMs);
  }

  private take(id: string, name: string, data: string): void {
    if (name === 'report-changes') {
      const changes = parsed<ReportChangesEvent>(data);
      if (typeof changes?.version === 'number') this.reportChanges.set(changes.version);
      return;
    }
    if (name !== 'reports') return;
    const event = parsed<ReportsEvent>(data);
    if (!event) return;
    if (id) this.lastEventId = id;
    this.newReports.update((count) => count + event.new_reports);
    this.lastReportId.set(event.last_report_id);
  }

  private close(): void {
    this.stop?.abort();
    this.stop = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  ngOnDestroy(): void {
    this.close();
  }
}

/** An event's data as the server sent it; null when it is not JSON. */
function parsed<T>(data: string): T | null {
  try {
    return JSON.parse(data) as T;
  } catch {
    return null;
  }
}
