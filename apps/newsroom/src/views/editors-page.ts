/*
 * Renders the list of editors and drives it from signals: the constructor starts loading the list
 * and the signed-in editor's address side by side. Inviting, disabling and enabling go through one
 * ActionRunner, whose running names both block repeated calls and grey out the matching buttons.
 * The server's answer to a change is merged into the list by put(), so no reload follows. Failures
 * of the list and of its rows land in one message at the top, while the invite form has a message
 * of its own.
 */
import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';

import { NewsroomApi } from '../api/newsroom-api';
import type { EditorEntry } from '../api/newsroom-records';
import { ActionRunner } from '../shared/action-runner';
import { ConfirmQuestion } from '../shared/confirm-question';
import { errorText } from '../shared/error-text';

/**
 * Keyed by the state union itself, so a state added to EditorEntry does not compile until it has a
 * label here.
 */
const STATE_LABELS: Record<EditorEntry['state'], string> = { active: 'Active', invited: 'Invited', disabled: 'Disabled' };

/** The newsroom's editors: who they are, inviting one with a setup link, disabling one. */
@Component({
  selector: 'nr-editors-page',
  imports: [DatePipe],
  template: `
    <header class="view-head">
      <h1 tabindex="-1">Editors</h1>
    </header>
    @if (error()) {
      <p class="form-error" role="alert">{{ error() }}</p>
    }
    <table class="assignments editors">
      <caption class="visually-hidden">
        Editors, first invited first
      </caption>
      <thead>
        <tr>
          <th scope="col">Name</th>
          <th scope="col">Email</th>
          <th scope="col">State</th>
          <th scope="col">Since</th>
          <th scope="col"><span class="visually-hidden">Actions</span></th>
        </tr>
      </thead>
      <tbody>
        @for (e of editors(); track e.id) {
          <tr>
            <th scope="row">{{ e.first_name || '—' }}</th>
            <td data-label="Email">{{ e.email }}</td>
            <td>
              <span class="state" [class]="'state state-editor-' + e.state">{{ stateLabel(e) }}</span>
            </td>
            <td data-label="Since">{{ e.created_at | date: 'mediumDate' }}</td>
            <td>
              <div class="row-actions">
                @if (e.state === 'disabled') {
                  <button
                    type="button"
                    class="secondary"
                    (click)="enable(e)"
                    [disabled]="actions.isRunning('enable ' + e.id)"
                    [attr.aria-label]="'Enable ' + e.email"
                  >
                    Enable
                  </button>
                } @else if (e.email !== ownEmail()) {
                  <button
                    type="button"
                    class="danger"
                    (click)="disable(e)"
                    [disabled]="actions.isRunning('disable ' + e.id)"
                    [attr.aria-label]="'Disable ' + e.email"
                  >
                    Disable
                  </button>
                }
              </div>
            </td>
          </tr>
        } @empty {
          <tr>
            <td colspan="5" class="empty">
              @if (loadFailed() && !loading()) {
                The editors could not be loaded. <button type="button" class="secondary" (click)="load()" [disabled]="loading()">Try again</button>
              } @else {
                Loading editors…
              }
            </td>
          </tr>
        }
      </tbody>
    </table>

    <form class="invite" (submit)="invite($event)" novalidate>
      <h2>Invite an editor</h2>
      <p class="hint">
        The new editor gets a one-time link (valid 7 days) by mail, with which they choose their password. It is shown here too, to send it yourself if the mail
        does not arrive.
      </p>
      <div class="invite-fields">
        <label class="field">Email <input type="email" name="invite-email" autocomplete="off" [value]="email()" (input)="email.set(value($event))" /></label>
        <label class="field"
          >First name <input name="invite-first-name" autocomplete="off" [value]="firstName()" (input)="firstName.set(value($event))"
        /></label>
        <button type="submit" [disabled]="actions.isRunning('invite')">Invite</button>
      </div>
      @if (inviteError()) {
        <p class="form-error" role="alert">{{ inviteError() }}</p>
      }
      @if (invited(); as done) {
        <div class="setup-link" role="status">
          <p>Send this one-time link to {{ done.email }}:</p>
          <input readonly aria-label="Setup link" [value]="done.link" (focus)="select($event)" />
        </div>
      }
    </form>
  `,
})
export class EditorsPage {
  private readonly confirm = inject(ConfirmQuestion);
  private readonly api = inject(NewsroomApi);
  /**
   * Names of running actions carry the editor's id, as in "disable 5", so a request for one row
   * leaves the buttons of the other rows usable. The template builds the same strings; change both
   * together or the button no longer follows its request.
   */
  protected readonly actions = new ActionRunner();
  protected readonly editors = signal<EditorEntry[]>([]);
  /**
   * Starts true because the constructor calls load() straight away, so the empty table first reads
   * as loading.
   */
  protected readonly loading = signal(true);
  protected readonly loadFailed = signal(false);
  /**
   * Shared by load(), disable() and enable(): a success of one also clears the message left by
   * another.
   */
  protected readonly error = signal<string | null>(null);
  protected readonly email = signal('');
  protected readonly firstName = signal('');
  protected readonly inviteError = signal<string | null>(null);
  /**
   * The link stays on screen until a later invite succeeds and replaces it, or is refused and
   * removes it. A blank email address only sets the message and leaves the link.
   */
  protected readonly invited = signal<{ email: string; link: string } | null>(null);

  /** The signed-in editor's own address: their row offers no "Disable". */
  protected readonly ownEmail = signal<string | null>(null);

  /**
   * Neither request waits for the other. If me() fails, ownEmail stays null, which equals no
   * address in the list, and nothing is reported.
   */
  constructor() {
    void this.load();
    void this.api.me().then(
      (me) => this.ownEmail.set(me.email),
      () => undefined,
    );
  }

  protected stateLabel(editor: EditorEntry): string {
    return STATE_LABELS[editor.state];
  }

  protected value(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected select(event: Event): void {
    (event.target as HTMLInputElement).select();
  }

  /**
   * Runs at start and again from "Try again". A failure leaves the editors signal as it was and
   * sets only the flag and the message.
   */
  protected async load(): Promise<void> {
    this.loading.set(true);
    try {
      this.editors.set(await this.api.editors());
      this.loadFailed.set(false);
      this.error.set(null);
    } catch (error) {
      this.loadFailed.set(true);
      this.error.set(errorText(error));
    } finally {
      // In finally, so that "Try again" becomes clickable after a failure too; the template waits
      // for loading to end before it offers the button.
      this.loading.set(false);
    }
  }

  protected async invite(event: Event): Promise<void> {
    // Has to come before the early returns: otherwise the browser would submit the form itself and
    // leave the page.
    event.preventDefault();
    if (this.actions.isRunning('invite')) return;
    const email = this.email().trim();
    if (!email) return this.inviteError.set('Give the new editor’s email address.');
    try {
      const answer = await this.actions.run('invite', () => this.api.invite(email, this.firstName().trim()));
      // Without an answer there is nothing to show, so the typed values and the messages stay as
      // they are.
      if (!answer) return;
      this.inviteError.set(null);
      this.invited.set({ email: answer.editor.email, link: answer.setupLink });
      // The fields are emptied only after success; after a refusal the typed address is still
      // there to correct.
      this.email.set('');
      this.firstName.set('');
      this.put(answer.editor);
    } catch (error) {
      // Takes away the link of an earlier invite, so that it does not stand next to an error about
      // another address.
      this.invited.set(null);
      this.inviteError.set(errorText(error));
    }
  }

  protected async disable(editor: EditorEntry): Promise<void> {
    const name = `disable ${editor.id}`;
    // Checked before the question, so a second click during the request does not open a second
    // confirmation.
    if (this.actions.isRunning(name)) return;
    if (!this.confirm.ask(`Disable ${editor.email}? They are signed out at once and can no longer sign in.`)) return;
    try {
      const answer = await this.actions.run(name, (key) => this.api.disableEditor(editor.id, key));
      if (answer) {
        this.error.set(null);
        // The row is redrawn from the server's answer rather than from an assumed state, and with
        // it the button changes to "Enable".
        this.put(answer);
      }
    } catch (error) {
      this.error.set(errorText(error));
    }
  }

  /**
   * Works like disable() but without a question, since enabling can be undone with the button that
   * then appears in the same row.
   */
  protected async enable(editor: EditorEntry): Promise<void> {
    const name = `enable ${editor.id}`;
    if (this.actions.isRunning(name)) return;
    try {
      const answer = await this.actions.run(name, (key) => this.api.enableEditor(editor.id, key));
      if (answer) {
        this.error.set(null);
        this.put(answer);
      }
    } catch (error) {
      this.error.set(errorText(error));
    }
  }

  /** Puts a changed or new editor in the list. */
  private put(changed: EditorEntry): void {
    // Replaces by id in place, otherwise appends: with ids 1, 2, 3 a changed 2 keeps its position,
    // and a new 4 goes last, as the caption's order asks. Both branches build a new array, because
    // a signal handed the same array again would not notify the template.
    this.editors.update((list) => (list.some((e) => e.id === changed.id) ? list.map((e) => (e.id === changed.id ? changed : e)) : [...list, changed]));
  }
}
