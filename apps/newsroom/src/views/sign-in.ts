/*
 * Draws one form with two uses: signing in with email and password or, when `setupToken` holds a
 * token, choosing a new password. `submit` picks the API call by that token and emits `signedIn`
 * on success; refusals and failures end up in `error`. `leaveSetup` only tells the parent, which
 * owns the token, so the form switches when the input changes. Both uses share the `password`
 * signal.
 */
import { afterNextRender, Component, ElementRef, inject, Injector, input, output, signal } from '@angular/core';

import { NewsroomApi } from '../api/newsroom-api';
import { errorText } from '../shared/error-text';

/** Editors sign in with email and password, or choose their password with a setup link. */
@Component({
  selector: 'nr-sign-in',
  template: `
    <main class="sign-in">
      <form (submit)="submit($event)" novalidate>
        <h1>Vorlan News newsroom</h1>
        @if (notice()) {
          <p class="notice" role="status">{{ notice() }}</p>
        }
        @if (setupToken()) {
          <p>Choose the password for your editor account (at least 8 characters).</p>
          <label class="field"
            >New password <input type="password" name="password" autocomplete="new-password" [value]="password()" (input)="password.set(value($event))"
          /></label>
          <label class="field"
            >Repeat password <input type="password" name="repeat" autocomplete="new-password" [value]="repeat()" (input)="repeat.set(value($event))"
          /></label>
        } @else {
          <label class="field">Email <input type="email" name="email" autocomplete="username" [value]="email()" (input)="email.set(value($event))" /></label>
          <label class="field"
            >Password <input type="password" name="password" autocomplete="current-password" [value]="password()" (input)="password.set(value($event))"
          /></label>
        }
        @if (error()) {
          <p class="form-error" role="alert">{{ error() }}</p>
        }
        <button type="submit" [disabled]="busy()">{{ setupToken() ? 'Set password' : 'Sign in' }}</button>
        @if (setupToken()) {
          <button type="button" class="secondary" (click)="leaveSetup()">Sign in with email and password instead</button>
        }
      </form>
    </main>
  `,
})
export class SignIn {
  /** The token of a setup link, when the page was opened with one. */
  readonly setupToken = input<string | null>(null);
  /** Why the editor is asked to sign in again, if there is a reason to say. */
  readonly notice = input<string | null>(null);
  readonly signedIn = output<void>();
  /** The editor gave up on the setup link (one that has run out, say) and signs in as usual. */
  readonly leftSetup = output<void>();

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly repeat = signal('');
  protected readonly error = signal<string | null>(null);
  /**
   * Disables the submit button and guards `submit` for as long as a request runs.
   */
  protected readonly busy = signal(false);
  private readonly api = inject(NewsroomApi);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  constructor() {
    this.focusFirstField();
  }

  /**
   * The typed passwords are cleared because the sign-in form would otherwise show the new password
   * in its own field; the email is left as it is.
   */
  protected leaveSetup(): void {
    this.error.set(null);
    this.password.set('');
    this.repeat.set('');
    this.leftSetup.emit();
    this.focusFirstField();
  }

  /**
   * Waits for the next render so that the field focused belongs to the form then drawn: the email,
   * or the new password during setup. The injector is passed because `leaveSetup` calls this from
   * a click, outside an injection context, where `afterNextRender` would throw without one.
   */
  private focusFirstField(): void {
    afterNextRender({ read: () => this.host.querySelector('input')?.focus() }, { injector: this.injector });
  }

  protected value(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /**
   * Runs the local checks first, then one request. A false answer means the credentials or link
   * were refused and gets a fixed text; a thrown error goes through `errorText`.
   */
  protected async submit(event: Event): Promise<void> {
    // Keeps the browser from sending the form itself and reloading the page.
    event.preventDefault();
    // A second press while the first is under way sends nothing.
    if (this.busy()) return;
    const setup = this.setupToken();
    // Applies to setup only: seven characters stop here with no request, eight go on. Signing in
    // leaves the judgement of any password to the server.
    if (setup && this.password().length < 8) return this.error.set('The password needs at least 8 characters.');
    if (setup && this.password() !== this.repeat()) return this.error.set('The two passwords differ.');
    this.busy.set(true);
    try {
      // Spaces around the email are dropped, but the password goes exactly as typed, since a space
      // may be part of it.
      const ok = setup ? await this.api.completeSetup(setup, this.password()) : await this.api.signIn(this.email().trim(), this.password());
      if (ok) {
        this.error.set(null);
        this.signedIn.emit();
      } else {
        this.error.set(setup ? 'This setup link has been used or has run out. Ask for a new one.' : 'Wrong email or password.');
      }
    } catch (error) {
      this.error.set(errorText(error));
    } finally {
      // Runs after success, refusal and failure alike, so the form can be sent again.
      this.busy.set(false);
    }
  }
}
