/*
 * Checks how the findings about a report are presented, in two parts. The table of cases calls
 * badgesOf directly and compares the badge texts with their order. The other tests render
 * ReportChecks through panel(), with an API mock that knows only setVerdict, and look at the page,
 * the request and the changed output. Both parts start from one fully checked report.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { contentRecord, newsroomReport } from '@vorlan/api-contract/testing/wire-records';

import { NewsroomApi } from '../api/newsroom-api';
import type { NewsroomReport } from '../api/newsroom-records';
import { settle } from '../testing/settle';
import { badgesOf } from './check-badges';
import { ReportChecks } from './report-checks';

/**
 * Filled so that each section of the panel has something to show: file facts, an original, a
 * near-duplicate and invalid credentials. Cases needing less override single fields in a copy.
 */
const CHECKED: NewsroomReport = newsroomReport({
  id: 7,
  reporter_first_name: 'Rita',
  content: contentRecord({ id: 3, photo: '/media/a.jpg' }),
  checks: {
    state: 'done',
    facts: { taken_at: '2026-01-15T12:12:00+01:00', lat: 34.1, long: -118.2, make: 'Fairphone', model: 'FP5', software: 'Camera 2.1' },
    results: [
      { kind: 'facts', level: 'ok', text: 'Capture time and place in the file (Fairphone FP5)', value: null },
      { kind: 'place', level: 'look', text: 'Taken 310 km from the assignment', value: 310 },
    ],
    original: { size: 3_456_789, sha256: 'ab'.repeat(32), download: '/newsroom/api/reports/7/original' },
    needs_look: true,
  },
  duplicates: [{ report_id: 4, content_id: 2, reporter_first_name: 'Ben', submitted_at: '2026-01-14T09:00:00.000Z', thumbnail: '/media/b.jpg', distance: 3 }],
  credentials: { state: 'invalid', signer: '', claim_generator: '', signed_at: null, actions: [], trusted: false, reason: 'asset hash error' },
});

// The badge order is part of what is tested: a verdict comes first, then a near-duplicate, then
// the credentials, then the results in their given order. Credentials in state "none" add no
// badge, which is why the last case has three texts.
describe('a report’s checks', () => {
  it.each<[string, NewsroomReport, string[]]>([
    [
      'still checking',
      newsroomReport({ id: 1, content: contentRecord({ id: 1 }), checks: { ...CHECKED.checks, state: 'checking', results: [] } }),
      ['Checking…'],
    ],
    [
      'checked',
      CHECKED,
      ['A near-duplicate', 'Content credentials invalid', 'Capture time and place in the file (Fairphone FP5)', 'Taken 310 km from the assignment'],
    ],
    [
      'with a verdict',
      {
        ...CHECKED,
        duplicates: [],
        credentials: { ...CHECKED.credentials, state: 'none' },
        verdict: { verdict: 'rejected', reason: 'Old picture', note: '', decided_at: null },
      },
      ['Rejected', 'Capture time and place in the file (Fairphone FP5)', 'Taken 310 km from the assignment'],
    ],
  ])('badges when %s', (_name, report, texts) => {
    // Compares whole arrays, so a surplus badge or a changed order fails as much as a missing one.
    expect(badgesOf(report).map((badge) => badge.text)).toEqual(texts);
  });

  async function panel(report: NewsroomReport) {
    // Returns undefined until a test gives it an answer; the display test never saves and needs
    // none.
    const setVerdict = vi.fn();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideRouter([]), { provide: NewsroomApi, useValue: { setVerdict } }],
    });
    const fixture = TestBed.createComponent(ReportChecks);
    fixture.componentRef.setInput('report', report);
    const changed: NewsroomReport[] = [];
    fixture.componentInstance.changed.subscribe((r) => changed.push(r));
    // Waits for the first drawing, and with it for the effect that fills the form from the report;
    // typing earlier could be overwritten by it.
    await fixture.whenStable();
    return { fixture, el: fixture.nativeElement as HTMLElement, setVerdict, changed };
  }

  it('shows the original, the credentials and the duplicates with their reporter and link', async () => {
    const { el } = await panel(CHECKED);
    // 3,456,789 bytes divided by 1,048,576 are about 3.297, shown with one decimal as 3.3 MB. The
    // checksum is "ab" 32 times, 64 characters.
    expect(el.querySelector('.original')?.textContent).toContain(`3.3 MB, SHA-256 ${'ab'.repeat(32)}`);
    // An exact comparison: for invalid credentials the text is the reason alone, without signer or
    // trust list.
    expect(el.querySelector('.credentials')?.textContent).toBe('Invalid: asset hash error');
    const duplicate = el.querySelector('.duplicate');
    expect(duplicate?.querySelector('img')?.getAttribute('src')).toBe('/media/b.jpg');
    expect(duplicate?.querySelector('a')?.getAttribute('href')).toBe('/reports/4');
    expect(duplicate?.textContent).toContain('by Ben');
  });

  it('saves the verdict with its reason and note, and hands on the answer', async () => {
    const { fixture, el, setVerdict, changed } = await panel(CHECKED);
    // Differs from the report passed in by its verdict, so the check at the end shows that the
    // server's answer is emitted and not the old report.
    const answer = {
      ...CHECKED,
      verdict: { verdict: 'doubtful' as const, reason: 'Place does not match', note: 'Call her', decided_at: '2026-01-15T13:00:00.000Z' },
    };
    setVerdict.mockResolvedValue(answer);
    const select = el.querySelector('select') as HTMLSelectElement;
    select.value = 'doubtful';
    // Setting a value from code fires no event, so each field needs its event sent by hand: change
    // for the select, input for the text fields.
    select.dispatchEvent(new Event('change'));
    const reason = el.querySelector('input[name="reason"]') as HTMLInputElement;
    reason.value = 'Place does not match';
    reason.dispatchEvent(new Event('input'));
    const note = el.querySelector('textarea') as HTMLTextAreaElement;
    note.value = 'Call her';
    note.dispatchEvent(new Event('input'));
    // Chosen by type, because the panel also has a plain button for downloading the original.
    (el.querySelector('button[type="submit"]') as HTMLButtonElement).click();
    await settle();
    await fixture.whenStable();
    // The third argument, the runner's key, is left out of the comparison.
    expect(setVerdict.mock.calls[0]?.slice(0, 2)).toEqual([7, { verdict: 'doubtful', reason: 'Place does not match', note: 'Call her' }]);
    expect(changed).toEqual([answer]);
  });
});
