import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Mailer, MailMessage } from './mailer.js';

/** One JSON file per mail; the name sorts by sending time so a reader can take the newest. */
export interface OutboxFile extends MailMessage {
  from: string;
  date: string;
}

export function createOutboxMailer(outboxDir: string, from: string, clock: () => number): Mailer {
  return {
    async send(message) {
      await mkdir(outboxDir, { recursive: true });
      const now = clock();
      const name = `${String(now).padStart(15, '0')}-${randomBytes(4).toString('hex')}.json`;
      const mail: OutboxFile = { from, ...message, date: new Date(now).toISOString() };
      // Written aside and renamed, so a reader polling the folder never sees half a mail.
      const partial = path.join(outboxDir, `.${name}.part`);
      await writeFile(partial, JSON.stringify(mail, null, 2));
      await rename(partial, path.join(outboxDir, name));
    },
  };
}
