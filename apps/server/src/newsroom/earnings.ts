import type { EarningRecord, EarningsAnswer, SaleRecord } from '@vorlan/api-contract';

import type { DB } from '../db/database.js';
import { csvRows } from './csv.js';

/** One bought report as the sales list and the CSV see it. */
interface SaleRow {
  report_id: number;
  content_id: number;
  description: string;
  assignment: string | null;
  reporter_id: number;
  reporter_first_name: string;
  bought_at: number;
  price_cents: number | null;
  licence: string | null;
  currency: string | null;
  payout: string;
}

function boughtReports(db: DB) {
  return db
    .selectFrom('submissions as s')
    .innerJoin('contents as c', 'c.id', 's.content_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('takings as tk', 'tk.id', 's.taking_id')
    .leftJoin('assignments as a', 'a.id', 'tk.assignment_id')
    .select([
      's.id as report_id',
      'c.id as content_id',
      'c.description',
      'a.title as assignment',
      'u.id as reporter_id',
      'u.first_name as reporter_first_name',
      // Reports bought before sales had a time count from their filing.
      (eb) => eb.fn.coalesce('s.bought_at', 's.created_at').as('bought_at'),
      's.price_cents',
      's.licence',
      's.currency',
      's.payout',
    ])
    .where('s.bought', '=', 1)
    .orderBy('bought_at', 'desc')
    .orderBy('s.id', 'desc');
}

/** A sale as the wire carries it; one recorded before sales had a currency is in the newsroom's. */
export function saleRecord(
  row: { bought_at: number; price_cents: number | null; licence: string | null; currency: string | null },
  currency: string,
): SaleRecord {
  return { bought_at: new Date(row.bought_at).toISOString(), price_cents: row.price_cents, currency: row.currency ?? currency, licence: row.licence };
}

const monthOf = (ms: number) => new Date(ms).toISOString().slice(0, 7);

/** A reporter's sales, newest first, and each month's total (UTC months). */
export async function earningsOf(db: DB, userId: number, currency: string): Promise<EarningsAnswer> {
  const rows: SaleRow[] = await boughtReports(db).where('c.user_id', '=', userId).execute();
  const sales: EarningRecord[] = rows.map((row) => ({
    content_id: row.content_id,
    assignment: row.assignment ?? '',
    description: row.description,
    sale: saleRecord(row, currency),
  }));
  const months = new Map<string, { total_cents: number; count: number }>();
  for (const row of rows) {
    const month = months.get(monthOf(row.bought_at)) ?? { total_cents: 0, count: 0 };
    month.total_cents += row.price_cents ?? 0;
    month.count += 1;
    months.set(monthOf(row.bought_at), month);
  }
  return { success: true, currency, sales, months: [...months].map(([month, sum]) => ({ month, ...sum })) };
}

/**
 * Every bought report of the newsroom with its price, licence, reporter and payout, for the books. The
 * reporter by first name and account number, as in the other lists: their contact is on the report page.
 */
export async function salesCsv(db: DB, currency: string): Promise<string> {
  const rows: SaleRow[] = await boughtReports(db).execute();
  return csvRows([
    ['Report', 'Bought', 'Assignment', 'Description', 'Reporter', 'Reporter account', 'Price', 'Currency', 'Licence', 'Payout'],
    ...rows.map((row) => [
      row.report_id,
      new Date(row.bought_at).toISOString(),
      row.assignment ?? '',
      row.description,
      row.reporter_first_name,
      row.reporter_id,
      row.price_cents === null ? '' : (row.price_cents / 100).toFixed(2),
      row.currency ?? currency,
      row.licence ?? '',
      row.payout,
    ]),
  ]);
}
