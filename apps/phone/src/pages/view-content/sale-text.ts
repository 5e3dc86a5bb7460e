import type { SaleRecord } from '@vorlan/api-contract';

/** "Bought 15 Jan 2026 · €125.00 · exclusive", in the phone's language; the price and licence only when given. */
export function saleText(sale: SaleRecord | undefined, locale?: string): string | null {
  if (!sale) return null;
  const parts = [`Bought ${new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' }).format(new Date(sale.bought_at))}`];
  if (sale.price_cents !== null) parts.push(new Intl.NumberFormat(locale, { style: 'currency', currency: sale.currency }).format(sale.price_cents / 100));
  if (sale.licence) parts.push(sale.licence);
  return parts.join(' · ');
}
