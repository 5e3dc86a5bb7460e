import { Injectable, signal } from '@angular/core';

const TOKEN_KEY = 'vn.newsroom.token';

/** The signed-in editor's token, kept in this browser's storage so a reload stays signed in. */
@Injectable({ providedIn: 'root' })
export class EditorSession {
  readonly token = signal<string | null>(readStoredToken());

  take(token: string): void {
    this.token.set(token);
    try {
      localStorage.setItem(TOKEN_KEY, token);
    } catch {
      // Storage may be off (private windows): the session then lasts as long as the page.
    }
  }

  forget(): void {
    this.token.set(null);
    try {
      localStorage.removeItem(TOKEN_KEY);
    } catch {
      // nothing stored
    }
  }
}

function readStoredToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}
