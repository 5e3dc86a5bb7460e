import type { Transporter } from 'nodemailer';

import type { Mailer } from './mailer.js';

/** Mails through SMTP; nodemailer is loaded with the first mail, not at start-up. */
export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  let transport: Promise<Transporter> | null = null;
  return {
    async send(message) {
      transport ??= import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(smtpUrl));
      await (await transport).sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    },
  };
}
