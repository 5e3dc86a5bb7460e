/*
 * Renders the earnings page with a stubbed API and reads the text of its list items. The stub is
 * set before the page is created, because the page starts loading in its constructor. One test
 * covers a filled answer, the other the two cases that leave the list empty.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';

import type { EarningsAnswer } from '@vorlan/api-contract';

import { AlertsAPI } from '../../providers/vorlan-api/alerts-api';
import { settle } from '../../testing/settle';
import { makeTestPlatform, testProviders } from '../../testing/test-providers';
import { Earnings, EARNINGS_TEXTS, money } from './earnings';

/**
 * The second sale has no price: it adds 0 to January's total but still counts as one bought
 * report.
 */
const EARNINGS: EarningsAnswer = {
  success: true,
  currency: 'EUR',
  sales: [
    {
      content_id: 2,
      assignment: 'Harbour fire',
      description: 'Smoke',
      sale: { bought_at: '2026-02-03T10:00:00.000Z', price_cents: 12_500, currency: 'EUR', licence: 'exclusive' },
    },
    {
      content_id: 1,
      assignment: '',
      description: 'Tram off its rails',
      sale: { bought_at: '2026-01-20T10:00:00.000Z', price_cents: null, currency: 'EUR', licence: null },
    },
  ],
  months: [
    { month: '2026-02', total_cents: 12_500, count: 1 },
    { month: '2026-01', total_cents: 0, count: 1 },
  ],
};

describe('Earnings', () => {
  let fixture: ComponentFixture<Earnings>;

  // An Error makes the load fail; anything else is the answer it returns.
  async function open(loaded: EarningsAnswer | Error) {
    TestBed.configureTestingModule({ providers: [testProviders(makeTestPlatform())] });
    const api = TestBed.inject(AlertsAPI);
    if (loaded instanceof Error) vi.spyOn(api, 'earnings').mockRejectedValue(loaded);
    else vi.spyOn(api, 'earnings').mockResolvedValue(loaded);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(Earnings);
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Runs of whitespace from the template shrink to one space, so the checks don't depend on its
  // layout.
  const items = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')].map((item) => item.textContent?.replace(/\s+/g, ' ').trim());

  it('lists each month’s total, then each bought report with its date, licence and price', async () => {
    await open(EARNINGS);
    const shown = items();
    // The expected text comes from money() itself, since the written form depends on the locale of
    // the machine.
    expect(shown[0]).toContain(money(12_500, 'EUR'));
    expect(shown[0]).toContain('1 bought');
    // Two months fill items 0 and 1, so the sales start at 2.
    expect(shown[2]).toContain('Harbour fire');
    expect(shown[2]).toContain('exclusive');
    expect(shown[2]).toContain(money(12_500, 'EUR'));
    expect(shown[3]).toContain('Tram off its rails');
    expect(shown[3]).toContain('No price');
  });

  it.each([
    [{ ...EARNINGS, sales: [], months: [] }, EARNINGS_TEXTS.none],
    [new Error('offline'), EARNINGS_TEXTS.loadFailed],
  ])('says so when there is nothing to show', async (loaded, message) => {
    await open(loaded);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain(message);
    expect(items()).toEqual([]);
  });
});
