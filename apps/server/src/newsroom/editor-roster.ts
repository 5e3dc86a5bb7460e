import type { EditorEntry } from '@vorlan/api-contract';

import { normaliseEmail } from '../accounts/account-rules.js';
import type { DB } from '../db/database.js';
import type { Deps } from '../deps.js';
import { HttpError, notFound } from '../errors.js';
import { addEditor, createSetupLink } from './editors.js';
import { inviteMailText } from './invite-mail.js';

export const LAST_EDITOR = 'The last active editor cannot be disabled';

/** Where an invitation's mail went wrong, without the link it held. */
export type InviteMailFailure = (reason: unknown) => void;

/** The newsroom's editors as editors manage them: list, invite with a setup link (also mailed), disable, enable. */
export class EditorRoster {
  constructor(
    private readonly db: DB,
    private readonly deps: Pick<Deps, 'clock' | 'hasher' | 'mailer'>,
    private readonly consoleUrl: () => string,
    private readonly mailFailed: InviteMailFailure = () => undefined,
  ) {}

  async list(): Promise<EditorEntry[]> {
    const rows = await this.selectEditors().orderBy('created_at', 'asc').orderBy('id', 'asc').execute();
    return rows.map(toEntry);
  }

  /**
   * Makes an editor account for a new address (or renews the invitation of one who never chose a
   * password) and answers the one-time setup link to hand over, as the command line does.
   */
  async invite(email: string, firstName: string): Promise<{ editor: EditorEntry; setupLink: string }> {
    const existing = await this.selectEditors().where('email_norm', '=', normaliseEmail(email)).executeTakeFirst();
    if (existing?.disabled === 1) throw new HttpError(409, 'That editor is disabled');
    // A link would let whoever holds it choose the password of a working account.
    if (existing?.password_hash) throw new HttpError(409, 'That address already belongs to an editor');
    const id = await addEditor(this.db, { email: email.trim(), firstName: firstName.trim(), password: null }, this.deps);
    const token = await createSetupLink(this.db, id, this.deps.clock);
    // The token rides in the fragment, so it never reaches a server log.
    const setupLink = `${this.consoleUrl()}#setup=${token}`;
    const editor = await this.get(id);
    // Mailed through the reset codes' mailer; the console still shows the link, so a mail that fails
    // leaves the inviting editor a way to hand it over.
    await this.deps.mailer
      .send({ to: editor.email, subject: 'You are invited to the Vorlan News newsroom', text: inviteMailText(editor.first_name, setupLink) })
      .catch(this.mailFailed);
    return { editor, setupLink };
  }

  /** Lets a disabled editor sign in again with the password they had (an invited one needs a new invitation). */
  async enable(id: number): Promise<EditorEntry> {
    const found = await this.db.updateTable('users').set({ disabled: 0 }).where('id', '=', id).where('role', '=', 'editor').executeTakeFirst();
    if (Number(found.numUpdatedRows) === 0) throw notFound('Editor not found');
    return this.get(id);
  }

  /**
   * Disables an editor: its tokens and setup links stop working at once. The last editor who can
   * still sign in stays, so the newsroom never locks itself out.
   */
  async disable(id: number): Promise<EditorEntry> {
    await this.db.transaction().execute(async (trx) => {
      // Touching every enabled editor's row first makes two disables wait for each other, so they
      // cannot both see "one other left" and leave none.
      await trx
        .updateTable('users')
        .set((eb) => ({ disabled: eb.ref('disabled') }))
        .where('role', '=', 'editor')
        .where('disabled', '=', 0)
        .execute();
      const target = await trx
        .selectFrom('users')
        .select(['id', 'disabled', 'password_hash'])
        .where('id', '=', id)
        .where('role', '=', 'editor')
        .executeTakeFirst();
      if (!target) throw notFound('Editor not found');
      if (target.disabled === 1) return;
      if (target.password_hash) {
        const active = await trx
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('role', '=', 'editor')
          .where('disabled', '=', 0)
          .where('password_hash', 'is not', null)
          .executeTakeFirstOrThrow();
        if (Number(active.n) <= 1) throw new HttpError(409, LAST_EDITOR);
      }
      await trx.updateTable('users').set({ disabled: 1 }).where('id', '=', id).execute();
      await trx.deleteFrom('tokens').where('user_id', '=', id).execute();
      await trx.updateTable('editor_setup_links').set({ used: 1 }).where('user_id', '=', id).where('used', '=', 0).execute();
    });
    return this.get(id);
  }

  private async get(id: number): Promise<EditorEntry> {
    const row = await this.selectEditors().where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound('Editor not found');
    return toEntry(row);
  }

  private selectEditors() {
    return this.db.selectFrom('users').select(['id', 'email', 'first_name', 'disabled', 'password_hash', 'created_at']).where('role', '=', 'editor');
  }
}

function toEntry(row: {
  id: number;
  email: string | null;
  first_name: string;
  disabled: number;
  password_hash: string | null;
  created_at: number;
}): EditorEntry {
  return {
    id: row.id,
    email: row.email ?? '',
    first_name: row.first_name,
    state: row.disabled === 1 ? 'disabled' : row.password_hash ? 'active' : 'invited',
    created_at: new Date(row.created_at).toISOString(),
  };
}
