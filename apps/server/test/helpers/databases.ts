import { randomBytes } from 'node:crypto';

import pg from 'pg';

/**
 * With an admin URL (by default DATABASE_URL: a PostgreSQL server the suite may create databases on), every test
 * server gets a database of its own; without it, each uses SQLite in its temp folder.
 */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }>;
export async function freshDatabase(adminUrl?: string): Promise<{ url: string | undefined; drop: () => Promise<void> }>;
export async function freshDatabase(adminUrl = process.env['DATABASE_URL']): Promise<{ url: string | undefined; drop: () => Promise<void> }> {
  if (!adminUrl) return { url: undefined, drop: async () => undefined };
  const name = `vorlan_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
