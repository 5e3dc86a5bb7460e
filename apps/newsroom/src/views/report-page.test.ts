import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { contentRecord, newsroomReport } from '@vorlan/api-contract/testing/wire-records';

import { LiveReports } from '../api/live-reports';
import { NewsroomApi } from '../api/newsroom-api';
import type { NewsroomReport } from '../api/newsroom-records';
import { settle } from '../testing/settle';
import { ReportPage } from './report-page';

/**
 * Starts as not bought, so a spread with `bought: true` is enough to tell a second read from the
 * first on screen.
 */
const REPORT: NewsroomReport = newsroomReport({
  id: 7,
  assignment_id: null,
  assignment_title: '',
  reporter_first_name: 'Rita',
  bought: false,
  submitted_at: '2026-01-15T12:00:00.000Z',
  content: contentRecord({ id: 3, description: 'Sunset', type: 'photo', photo: '/media/a.jpg' }),
});

describe('ReportPage while reports change elsewhere', () => {
  async function page(answers: Array<NewsroomReport | Error>, changesBefore: number | null = null) {
    // Takes one answer per read, in order; an `Error` entry rejects, and so does a read past the
    // end of the queue.
    const report = vi.fn((id: number) => {
      const next = answers.shift() ?? new Error('no more answers');
      return next instanceof Error ? Promise.reject(next) : Promise.resolve({ ...next, id });
    });
    // `load()` turns this rejection into a null contact, so the report still shows, only without
    // its Reporter section.
    const api = { report, reporterContact: () => Promise.reject(new Error('not needed here')) };
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([]), { provide: NewsroomApi, useValue: api }] });
    const live = TestBed.inject(LiveReports);
    // Set before the component exists, so the page's effect meets this value on its first run,
    // which must not cause a read.
    live.reportChanges.set(changesBefore);
    const fixture = TestBed.createComponent(ReportPage);
    fixture.componentRef.setInput('id', '7');
    await settle();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const shown = async () => {
      await settle();
      await fixture.whenStable();
      return { bought: el.querySelector('.bought-mark') !== null, text: el.textContent ?? '' };
    };
    return { live, report, shown };
  }

  // The answers go not bought, bought, not bought: one read on opening and one per change, three
  // in all.
  it('reads its report again on each change the server tells of, without a wait notice', async () => {
    const { live, report, shown } = await page([REPORT, { ...REPORT, bought: true }, REPORT]);
    expect((await shown()).bought).toBe(false);
    live.reportChanges.set(1);
    const after = await shown();
    expect(after.bought).toBe(true);
    expect(after.text).not.toContain('Loading the report');
    live.reportChanges.set(2);
    expect((await shown()).bought).toBe(false);
    expect(report).toHaveBeenCalledTimes(3);
    expect(report.mock.calls.every(([id]) => id === 7)).toBe(true);
  });

  // The second read rejects inside `refresh()`, which leaves both the report and the error signal
  // alone.
  it('a failed read keeps the report shown, without an error', async () => {
    const { live, shown } = await page([{ ...REPORT, bought: true }, new Error('offline')]);
    live.reportChanges.set(1);
    const after = await shown();
    expect(after.bought).toBe(true);
    expect(after.text).not.toContain('could not be loaded');
  });

  // Value 5 is there at opening and costs no read beyond the first; moving to 6 brings the second.
  it('a change told before the page opened does not read it twice; the next one does', async () => {
    const { live, report, shown } = await page([REPORT, { ...REPORT, bought: true }], 5);
    await shown();
    expect(report).toHaveBeenCalledTimes(1);
    live.reportChanges.set(6);
    expect((await shown()).bought).toBe(true);
    expect(report).toHaveBeenCalledTimes(2);
  });
});
