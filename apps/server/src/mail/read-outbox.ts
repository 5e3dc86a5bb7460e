import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { OutboxFile } from './outbox-mailer.js';

/** The mails in an outbox folder, oldest first (for tests and tools that read it like an inbox). */
export async function readOutbox(outboxDir: string): Promise<OutboxFile[]> {
  let names: string[];
  try {
    names = await readdir(outboxDir);
  } catch {
    return [];
  }
  const mails = names.filter((name) => name.endsWith('.json')).sort();
  return Promise.all(mails.map(async (name) => JSON.parse(await readFile(path.join(outboxDir, name), 'utf8')) as OutboxFile));
}
