import { inject, Injectable } from '@angular/core';

import { KEY_VALUE_STORAGE } from '../platform/key-value-storage';
import { VorlanAPI } from '../providers/vorlan-api/vorlan-api';
import { accountKey } from './account-key';

const KEY_ACCOUNT = 'vn.account';

interface AccountNote {
  /** Key of the token the account signed in with. */
  token: string;
  account: string;
}

/**
 * Which account the kept drafts and waiting reports belong to. A sign-in notes the account's name
 * beside its token, so the same account finds its drafts after logging out and in again. A token
 * that came without a note (stored before notes existed) is an account of its own.
 */
@Injectable({ providedIn: 'root' })
export class ReporterAccount {
  private readonly api = inject(VorlanAPI);
  private readonly storage = inject(KEY_VALUE_STORAGE);

  /** `name` is what the server knows the account by: the email address, or the Facebook id. */
  async signedIn(name: string, token: string): Promise<void> {
    const note: AccountNote = { token: accountKey(token), account: accountKey(`account:${name.trim().toLowerCase()}`) };
    await this.storage.set(KEY_ACCOUNT, JSON.stringify(note));
  }

  /** The signed-in account's key, or null when nobody is signed in (or the token cannot be read). */
  async current(): Promise<string | null> {
    const token = await this.api.getToken().catch(() => null);
    if (token === null) return null;
    const tokenKey = accountKey(token);
    const note = parseNote(await this.storage.get(KEY_ACCOUNT).catch(() => null));
    return note?.token === tokenKey ? `a${note.account}` : `t${tokenKey}`;
  }
}

function parseNote(text: string | null): AccountNote | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { token, account } = value as Record<string, unknown>;
    return typeof token === 'string' && typeof account === 'string' ? { token, account } : null;
  } catch {
    return null;
  }
}
