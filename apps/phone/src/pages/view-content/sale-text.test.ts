/*
 * Checks the sale line in en-US: 12_550 cents reads €125.50, a null price is left out together
 * with its currency, and a price of 0 still shows.
 */
import { saleText } from './sale-text';

describe('saleText', () => {
  const at = '2026-01-15T12:00:00.000Z';
  it.each([
    [undefined, null],
    [{ bought_at: at, price_cents: 12_550, currency: 'EUR', licence: 'exclusive' }, 'Bought Jan 15, 2026 · €125.50 · exclusive'],
    [{ bought_at: at, price_cents: null, currency: 'USD', licence: null }, 'Bought Jan 15, 2026'],
    [{ bought_at: at, price_cents: 0, currency: 'USD', licence: null }, 'Bought Jan 15, 2026 · $0.00'],
  ])('%j reads %s', (sale, text) => {
    expect(saleText(sale, 'en-US')).toBe(text);
  });
});
