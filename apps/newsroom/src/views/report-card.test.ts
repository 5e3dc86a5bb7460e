/*
 * Exercises ReportCard through its rendered page, with a mock in place of NewsroomApi and a spy on
 * the browser's confirm. Each test builds its card with card(), clicks or types as an editor
 * would, and then checks three things as needed: the arguments of the request, what the changed
 * output emitted, and the text on the card. After an action, settle() and whenStable() let the
 * promises finish and the page redraw before the checks.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { contentRecord, newsroomReport } from '@vorlan/api-contract/testing/wire-records';

import { NewsroomApi, NewsroomApiError } from '../api/newsroom-api';
import type { NewsroomReport } from '../api/newsroom-records';
import { settle } from '../testing/settle';
import { ReportCard } from './report-card';

/**
 * An unsold photo report without an assignment; tests that need another state spread it and
 * override single fields, so it must not be modified itself.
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

describe('ReportCard', () => {
  // Assigned anew in card(), so the calls counted in a test are those of its own card.
  let setBought: ReturnType<typeof vi.fn>;

  async function card(report: NewsroomReport) {
    setBought = vi.fn();
    // setBought is the one method the mocked API has; a test that makes the card call another one
    // has to add it here.
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideRouter([]), { provide: NewsroomApi, useValue: { setBought } }],
    });
    const fixture = TestBed.createComponent(ReportCard);
    fixture.componentRef.setInput('report', report);
    const changed: NewsroomReport[] = [];
    // Subscribed before any click, so the array collects what the card emits from the start.
    fixture.componentInstance.changed.subscribe((r) => changed.push(r));
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Searches the page again on each call, because a redraw can swap the button for another. An
    // absent button gives undefined, and the optional click on it then does nothing.
    const button = (name: RegExp) => [...el.querySelectorAll('button')].find((b) => name.test(b.textContent?.trim() ?? ''));
    return { fixture, el, changed, button };
  }

  it('content filed for no assignment is headed "No assignment" and links to its own page', async () => {
    const { el } = await card(REPORT);
    expect(el.querySelector('h2')?.textContent).toBe('No assignment');
    expect(el.querySelector('a')?.getAttribute('href')).toBe('/reports/7');
  });

  it('"Mark bought" asks first: no request when the editor says no; one request and the new state when yes', async () => {
    const { fixture, el, changed, button } = await card(REPORT);
    // Only the first question is answered with no; the later mockReturnValue(true) covers those
    // after it.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    button(/^Mark bought$/)?.click();
    expect(confirm).toHaveBeenCalledWith('Mark report 7 by Rita bought? The reporter then sees it as bought.');
    expect(setBought).not.toHaveBeenCalled();

    let answer!: (r: NewsroomReport) => void;
    // The promise is kept open, so the state during the request can be examined. Its executor runs
    // at once, which is why answer is already set when it is called below.
    setBought.mockReturnValueOnce(new Promise<NewsroomReport>((resolve) => (answer = resolve)));
    confirm.mockReturnValue(true);
    // A double click: the second lands before the page is redrawn with the button disabled.
    const buy = button(/^Mark bought$/);
    buy?.click();
    buy?.click();
    await fixture.whenStable();
    // The redraw is awaited while the request is still open: zoneless change detection does not
    // wait for a plain promise.
    expect(button(/^Mark bought$/)?.disabled).toBe(true);
    expect(setBought).toHaveBeenCalledTimes(1);
    // One question for the refused click and one for the double click: the second click of the
    // pair stopped before asking.
    expect(confirm).toHaveBeenCalledTimes(2);
    // Compares only id and state; the third argument is a key that comes from the action runner.
    expect(setBought.mock.calls[0]?.slice(0, 2)).toEqual([7, true]);
    answer({ ...REPORT, bought: true });
    await settle();
    await fixture.whenStable();
    expect(changed).toEqual([{ ...REPORT, bought: true }]);
    expect(el.querySelector('[role="alert"]')).toBeNull();
  });

  it('a price and licence go with "Mark bought"; a bought report shows them', async () => {
    const { fixture, el, button } = await card(REPORT);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const price = el.querySelector<HTMLInputElement>('.sale input')!;
    price.value = '125.50';
    price.dispatchEvent(new Event('input'));
    const licence = el.querySelector<HTMLSelectElement>('.sale select')!;
    // The choice is added by hand, since setting a select to a value it has no option for would
    // leave nothing selected.
    licence.append(new Option('exclusive', 'exclusive'));
    licence.value = 'exclusive';
    licence.dispatchEvent(new Event('change'));
    setBought.mockResolvedValueOnce({ ...REPORT, bought: true });
    button(/^Mark bought$/)?.click();
    await settle();
    // The fourth argument holds the terms: the typed 125.50 arrives as 12,550 cents.
    expect(setBought.mock.calls[0]?.[3]).toEqual({ price_cents: 12_550, licence: 'exclusive' });

    // The card draws what its input holds, so the sold report is passed in here as a parent would
    // do it.
    fixture.componentRef.setInput('report', {
      ...REPORT,
      bought: true,
      sale: { bought_at: '2026-01-15T12:00:00.000Z', price_cents: 12_550, currency: 'EUR', licence: 'exclusive' },
    });
    await fixture.whenStable();
    expect(el.querySelector('.sale-terms')?.textContent).toContain('125.50');
    expect(el.querySelector('.sale-terms')?.textContent).toContain('exclusive');
  });

  it('"Mark not bought" takes it back without asking; a refusal is shown on the card', async () => {
    const { fixture, el, changed, button } = await card({ ...REPORT, bought: true });
    const confirm = vi.spyOn(window, 'confirm');
    expect(el.querySelector('.bought-mark')?.textContent).toBe('Bought');
    setBought.mockRejectedValueOnce(new NewsroomApiError(404, 'Report not found'));
    button(/^Mark not bought$/)?.click();
    await settle();
    await fixture.whenStable();
    expect(confirm).not.toHaveBeenCalled();
    expect(setBought.mock.calls[0]?.slice(0, 2)).toEqual([7, false]);
    expect(el.querySelector('[role="alert"]')?.textContent).toBe('Report not found');
    // A refused undo emits nothing, and the button is free again for another try.
    expect(changed).toEqual([]);
    expect(button(/^Mark not bought$/)?.disabled).toBe(false);
  });
});
