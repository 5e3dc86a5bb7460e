/*
 * Switches the newsroom console between the sign-in screen and three views: the assignment list,
 * the assignment form and the report list. The `view` signal decides what is drawn; the navigation
 * and the child views' outputs call `show`, which stores a new view and moves focus to its
 * heading. Sign-in covers everything while the API reports no session or a setup token is held, so
 * a setup link wins over an existing session. An effect on the API's signed-in signal loads the
 * editor's name and tells a lost session from a chosen sign-out.
 */
import { Component, type ElementRef, Injector, afterNextRender, effect, inject, signal, viewChild } from '@angular/core';
import { NewsroomApi } from '../api/newsroom-api';
import type { NewsroomAssignment } from '../api/newsroom-records';
import { AssignmentForm } from '../views/assignment-form';
import { AssignmentList } from '../views/assignment-list';
import { ReportList } from '../views/report-list';
import { SignIn } from '../views/sign-in';

/**
 * A null `assignment` depends on the kind: on "form" it means a new assignment, on "reports" the
 * reports of all assignments.
 */
type View = { kind: 'assignments' } | { kind: 'form'; assignment: NewsroomAssignment | null } | { kind: 'reports'; assignment: NewsroomAssignment | null };

/** Takes a setup token out of the address (#setup=…), so it is not kept in the history. */
export function takeSetupToken(location: Location, history: History): string | null {
  // The whole hash must fit: "#setup=abc" has only 3 characters after the sign, so the answer is
  // null and the address stays as it was.
  const match = /^#setup=([A-Za-z0-9_-]{16,200})$/.exec(location.hash);
  if (!match?.[1]) return null;
  // Rewrites the current history entry instead of adding one, so Back does not return to the
  // token; path and query are kept.
  history.replaceState(null, '', location.pathname + location.search);
  return match[1];
}

@Component({
  selector: 'nr-console',
  imports: [AssignmentForm, AssignmentList, ReportList, SignIn],
  template: `
    @if (!api.signedIn() || setupToken()) {
      <nr-sign-in
        [setupToken]="setupToken()"
        [notice]="sessionEnded() ? 'Your session has ended. Please sign in again.' : null"
        (signedIn)="afterSignIn()"
        (leftSetup)="setupToken.set(null)"
      />
    } @else {
      <div class="layout">
        <nav class="side" aria-label="Newsroom">
          <p class="brand">Vorlan News<br /><span>Newsroom</span></p>
          <button
            type="button"
            class="nav-item"
            [class.current]="underAssignments()"
            [attr.aria-current]="underAssignments() ? 'page' : null"
            (click)="show({ kind: 'assignments' })"
          >
            Assignments
          </button>
          <button
            type="button"
            class="nav-item"
            [class.current]="view().kind === 'form' && !isEditing()"
            [attr.aria-current]="view().kind === 'form' && !isEditing() ? 'page' : null"
            (click)="show({ kind: 'form', assignment: null })"
          >
            New assignment
          </button>
          <button
            type="button"
            class="nav-item"
            [class.current]="isAllReports()"
            [attr.aria-current]="isAllReports() ? 'page' : null"
            (click)="show({ kind: 'reports', assignment: null })"
          >
            All reports
          </button>
          <div class="who">
            <p>{{ editorName() }}</p>
            <button type="button" class="secondary" (click)="signOut()">Sign out</button>
          </div>
        </nav>
        <main class="content" #content>
          <!-- A new view object makes fresh screens (a form opened again starts clean). -->
          @for (current of [view()]; track current) {
            @switch (current.kind) {
              @case ('assignments') {
                <nr-assignment-list
                  (create)="show({ kind: 'form', assignment: null })"
                  (edit)="show({ kind: 'form', assignment: $event })"
                  (reports)="show({ kind: 'reports', assignment: $event })"
                />
              }
              @case ('form') {
                <nr-assignment-form [assignment]="formAssignment()" (saved)="show({ kind: 'assignments' })" (cancelled)="show({ kind: 'assignments' })" />
              }
              @case ('reports') {
                <nr-report-list [assignment]="formAssignment()" (back)="show({ kind: 'assignments' })" />
              }
            }
          }
        </main>
      </div>
    }
  `,
})
export class ConsoleComponent {
  protected readonly api = inject(NewsroomApi);
  protected readonly setupToken = signal<string | null>(takeSetupToken(window.location, window.history));
  protected readonly view = signal<View>({ kind: 'assignments' });
  protected readonly editorName = signal('');
  /** True when the server refused the token (it ran out, or was signed out elsewhere), not after "Sign out". */
  protected readonly sessionEnded = signal(false);
  private signingOut = false;
  /**
   * The signed-in value at the effect's last run. A plain field, not a signal, so writing it
   * inside the effect cannot trigger the effect again.
   */
  private wasSignedIn = false;
  private readonly content = viewChild<ElementRef<HTMLElement>>('content');
  private readonly injector = inject(Injector);

  constructor() {
    effect(() => {
      const signedIn = this.api.signedIn();
      // While signed in, the setup token is read here too, so clearing it reruns the effect and
      // the name is loaded then.
      if (signedIn && !this.setupToken()) void this.loadEditor();
      // Compares with the previous run, so it must come before `wasSignedIn` is updated. A page
      // opened signed out goes false to false and shows no notice; true to false without "Sign
      // out" does.
      if (this.wasSignedIn && !signedIn && !this.signingOut) this.sessionEnded.set(true);
      this.wasSignedIn = signedIn;
    });
  }

  protected formAssignment(): NewsroomAssignment | null {
    const view = this.view();
    return view.kind === 'assignments' ? null : view.assignment;
  }

  /** The list, and the edit form and reports reached from one of its rows. */
  protected underAssignments(): boolean {
    const view = this.view();
    // Edit and reports opened from a row carry an assignment and count here; "New assignment" and
    // "All reports" carry null and mark their own entries. So one navigation entry is current at a
    // time.
    return view.kind === 'assignments' || view.assignment !== null;
  }

  protected isEditing(): boolean {
    const view = this.view();
    return view.kind === 'form' && view.assignment !== null;
  }

  protected isAllReports(): boolean {
    const view = this.view();
    return view.kind === 'reports' && view.assignment === null;
  }

  protected show(view: View): void {
    this.view.set(view);
    this.focusHeading();
  }

  protected afterSignIn(): void {
    // The template keeps the sign-in screen up while a token is held, so it has to go before the
    // list can appear.
    this.setupToken.set(null);
    this.sessionEnded.set(false);
    // Reset here so that a token refused during the new session is noticed again.
    this.signingOut = false;
    this.show({ kind: 'assignments' });
  }

  /** A keyboard or screen reader user lands on the new page's heading, not on the button left behind. */
  private focusHeading(): void {
    // The new view's heading does not exist until the next render, hence the wait. The injector is
    // passed because this runs from event handlers, outside an injection context. Without a
    // heading nothing is focused.
    afterNextRender({ read: () => this.content()?.nativeElement.querySelector<HTMLElement>('h1')?.focus() }, { injector: this.injector });
  }

  protected async signOut(): Promise<void> {
    // Stays set until the next sign-in: the effect that tells a refused token from this runs later.
    this.signingOut = true;
    // A rejected request is swallowed, so the click leaves no unhandled rejection.
    await this.api.signOut().catch(() => undefined);
  }

  private async loadEditor(): Promise<void> {
    try {
      const me = await this.api.me();
      this.editorName.set(me.first_name ? `${me.first_name} (${me.email})` : me.email);
    } catch {
      // The name is only shown, so a failure blanks it and leaves the views usable.
      this.editorName.set('');
    }
  }
}
