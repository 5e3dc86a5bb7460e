import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ReportChangesEvent } from '@vorlan/api-contract';

import type { ReportEvents } from './report-events.js';

/** How long a console waits before it connects again after the stream broke (EventSource's `retry`). */
const RETRY_MS = 3000;
/** A comment line this often keeps proxies and the browser from taking a quiet stream for a dead one. */
const KEEP_ALIVE_MS = 20_000;
/** Streams one editor may hold; a further one ends the oldest (a console left open in a forgotten tab). */
export const STREAMS_PER_EDITOR = 4;

/** The id a console resumes from (Last-Event-ID), when it is one. */
function resumeId(request: FastifyRequest): number | null {
  const raw = request.headers['last-event-id'];
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : null;
}

/**
 * The console's server-sent events: a "reports" event when the stream opens and after every new report,
 * with the newest id as the event's id so a console that connects again is told what it missed; a
 * "report-changes" event (no id: it is no place to resume from) when reports already filed changed.
 */
export class ReportStreams {
  private readonly byEditor = new Map<number, Array<() => void>>();
  private readonly open = new Set<() => void>();

  constructor(private readonly events: ReportEvents) {}

  async serve(request: FastifyRequest, reply: FastifyReply, editorId: number): Promise<void> {
    let since = resumeId(request) ?? (await this.events.lastReportId());
    const first = await this.events.eventSince(since);
    let changesSeen = await this.events.changesVersion();
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    const send = (event: { last_report_id: number; new_reports: number }) => {
      since = event.last_report_id;
      out.write(`id: ${event.last_report_id}\nevent: reports\ndata: ${JSON.stringify(event)}\n\n`);
    };
    out.write(`retry: ${RETRY_MS}\n\n`);
    send(first);

    let sending = Promise.resolve();
    const stopListening = this.events.listen((_last, changesVersion) => {
      sending = sending.then(async () => {
        const event = await this.events.eventSince(since).catch(() => null);
        if (event && event.new_reports > 0 && !out.writableEnded) send(event);
        if (changesVersion !== changesSeen && !out.writableEnded) {
          changesSeen = changesVersion;
          const changes: ReportChangesEvent = { version: changesVersion };
          out.write(`event: report-changes\ndata: ${JSON.stringify(changes)}\n\n`);
        }
      });
    });
    const keepAlive = setInterval(() => out.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    const end = () => {
      if (!this.open.delete(end)) return;
      clearInterval(keepAlive);
      stopListening();
      const mine = (this.byEditor.get(editorId) ?? []).filter((other) => other !== end);
      if (mine.length) this.byEditor.set(editorId, mine);
      else this.byEditor.delete(editorId);
      if (!out.writableEnded) out.end();
    };
    this.open.add(end);
    const mine = [...(this.byEditor.get(editorId) ?? []), end];
    this.byEditor.set(editorId, mine);
    if (mine.length > STREAMS_PER_EDITOR) mine[0]?.();
    request.raw.on('close', end);
    out.on('close', end);
  }

  /** Ends every open stream (on shutdown, so closing the server does not wait for them). */
  endAll(): void {
    for (const end of [...this.open]) end();
    this.events.stop();
  }
}
