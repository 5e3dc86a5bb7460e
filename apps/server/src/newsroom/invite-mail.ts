import { SETUP_LINK_TTL_MS } from './editors.js';

const DAY = 24 * 60 * 60 * 1000;

/** The invitation mail's text: who is invited, the one-time link and how long it works. */
export function inviteMailText(firstName: string, setupLink: string): string {
  const greeting = firstName ? `Hello ${firstName},` : 'Hello,';
  return (
    `${greeting}\n\nYou are invited to the Vorlan News newsroom. Open this link to choose your password:\n\n${setupLink}\n\n` +
    `The link works once, within ${Math.floor(SETUP_LINK_TTL_MS / DAY)} days. If you did not expect this mail, ignore it.\n`
  );
}
