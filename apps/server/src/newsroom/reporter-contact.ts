import type { ReporterContact } from '@vorlan/api-contract';

import type { DB } from '../db/database.js';
import { notFound } from '../errors.js';

/** The full name, address and phone of the reporter who sent a report, for the report page (editors buy from them). */
export async function reporterContact(db: DB, reportId: number): Promise<ReporterContact> {
  const row = await db
    .selectFrom('submissions as s')
    .innerJoin('contents as c', 'c.id', 's.content_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['u.first_name', 'u.last_name', 'u.email', 'u.phone'])
    .where('s.id', '=', reportId)
    .executeTakeFirst();
  if (!row) throw notFound('Report not found');
  return { first_name: row.first_name, last_name: row.last_name, email: row.email ?? '', phone: row.phone };
}
