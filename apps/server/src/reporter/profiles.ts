/*
 * Reads and updates the profile columns of one user's row.
 */
import { PROFILE_FIELDS, type ProfileField } from '@vorlan/api-contract';

import type { DB } from '../db/database.js';
import { notFound } from '../errors.js';

export async function getProfile(db: DB, userId: number) {
  const row = await db
    .selectFrom('users')
    .select([...PROFILE_FIELDS, 'email'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound('Profile not found');
  // A null email is answered as an empty string.
  return { ...row, email: row.email ?? '' };
}

/** Only the seven profile fields of the user's own row; an empty first name is refused. */
export async function updateProfile(db: DB, userId: number, changes: Partial<Record<ProfileField, string>>): Promise<boolean> {
  // Refused before any write; leaving first_name out is fine.
  if (changes.first_name !== undefined && changes.first_name === '') return false;
  // Copying by the field list keeps other keys in changes out of the update.
  const values: Partial<Record<ProfileField, string>> = {};
  for (const field of PROFILE_FIELDS) {
    const value = changes[field];
    if (value !== undefined) values[field] = value;
  }
  // An update needs at least one column; with no changes the answer is still true.
  if (Object.keys(values).length > 0) await db.updateTable('users').set(values).where('id', '=', userId).execute();
  return true;
}
