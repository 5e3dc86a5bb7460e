/*
 * Drives LiveReports against a fake fetch whose answers stay open, so connecting, reading,
 * breaking off and resuming can be stepped through without a server. The shared fake records a
 * request in `calls` and its stream in `answers` at the same index. Timeouts are faked too, so the
 * wait before a reconnect passes only when a test advances the clock.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { EditorSession } from './editor-session';
import { LiveReports } from './live-reports';

/** A streamed answer whose pieces the test writes, and closes when it likes. */
function streamedAnswer(status = 200) {
  let control!: ReadableStreamDefaultController<Uint8Array>;
  // The stream runs `start` inside its constructor, so `control` is set before anything can write
  // to it; the `!` on its declaration relies on that.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (control = c) });
  const encoder = new TextEncoder();
  return {
    response: new Response(body, { status, headers: { 'Content-Type': 'text/event-stream' } }),
    write: (text: string) => control.enqueue(encoder.encode(text)),
    end: () => control.close(),
  };
}

const reportsEvent = (id: number, fresh: number) => `id: ${id}\nevent: reports\ndata: {"last_report_id":${id},"new_reports":${fresh}}\n\n`;

describe('LiveReports', () => {
  let live: LiveReports;
  let calls: Array<{ url: string; headers: Record<string, string> }>;
  let answers: Array<ReturnType<typeof streamedAnswer>>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    // The session must hold the same token that follow() gets: after a break, connect() schedules
    // another try only while the two match.
    TestBed.inject(EditorSession).take('editor-token');
    live = TestBed.inject(LiveReports);
    calls = [];
    answers = [];
    live.fetchFn = (input, init) => {
      calls.push({ url: input as string, headers: { ...(init?.headers as Record<string, string>) } });
      const answer = streamedAnswer();
      answers.push(answer);
      return Promise.resolve(answer.response);
    };
  });
  afterEach(() => {
    live.follow(null);
    vi.useRealTimers();
    TestBed.inject(EditorSession).forget();
  });

  async function settled(): Promise<void> {
    // A written piece passes through several promise steps (decoder, reader, parser loop) before
    // the signals change, hence five rounds; advancing by 0 ms never uses up a reconnect wait.
    for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
  }

  it('sends the token in a header (never in the address), counts new reports and forgets them once seen', async () => {
    live.follow('editor-token');
    await settled();
    expect(calls).toEqual([{ url: '/newsroom/api/events', headers: { Authorization: 'Token editor-token', Accept: 'text/event-stream' } }]);
    answers[0]?.write('retry: 3000\n\n' + reportsEvent(10, 0));
    await settled();
    expect([live.newReports(), live.lastReportId()]).toEqual([0, 10]);
    // Two events in one piece: the counts add up, 0 + 1 + 2 = 3, while the last id is simply
    // replaced by 13.
    answers[0]?.write(reportsEvent(11, 1) + reportsEvent(13, 2));
    await settled();
    expect([live.newReports(), live.lastReportId()]).toEqual([3, 13]);
    live.seen();
    expect(live.newReports()).toBe(0);
  });

  it('connects again after the stream ends, resuming from the last event id', async () => {
    live.follow('editor-token');
    await settled();
    answers[0]?.write('retry: 3000\n\n' + reportsEvent(21, 0));
    answers[0]?.end();
    await settled();
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    await settled();
    expect(calls).toHaveLength(2);
    expect(calls[1]?.headers['Last-Event-ID']).toBe('21');
    answers[1]?.write(reportsEvent(23, 2));
    await settled();
    expect(live.newReports()).toBe(2);
  });

  it('does not ask again after a refused token', async () => {
    live.fetchFn = () => {
      calls.push({ url: 'refused', headers: {} });
      return Promise.resolve(new Response('{}', { status: 401 }));
    };
    live.follow('editor-token');
    await settled();
    // Twice the longest retry wait of 60 seconds, so a scheduled retry would show up as a second
    // call.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(1);
  });

  it('follows the count of changes to filed reports, which is no place to resume from', async () => {
    live.follow('editor-token');
    await settled();
    expect(live.reportChanges()).toBeNull();
    answers[0]?.write(reportsEvent(30, 0) + 'event: report-changes\ndata: {"version":4}\n\n');
    await settled();
    expect(live.reportChanges()).toBe(4);
    // Neither event may move the count: the first is not JSON, and the second has a string where a
    // number is required.
    answers[0]?.write('event: report-changes\ndata: not json\n\n' + 'event: report-changes\ndata: {"version":"5"}\n\n');
    await settled();
    expect(live.reportChanges()).toBe(4);
    answers[0]?.write('event: report-changes\ndata: {"version":6}\n\n');
    await settled();
    expect([live.reportChanges(), live.newReports(), live.lastReportId()]).toEqual([6, 0, 30]);
    answers[0]?.end();
    await settled();
    await vi.advanceTimersByTimeAsync(3000);
    await settled();
    // The change events carried no id and take() returns before storing one for them, so the
    // resume point is still the last reports event.
    expect(calls[1]?.headers['Last-Event-ID']).toBe('30');
  });
});
