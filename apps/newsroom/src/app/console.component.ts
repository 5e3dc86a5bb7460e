/*
 * Shows either the sign-in view or the console's layout, and keeps the menu, the event stream and
 * the keyboard focus in step with the session and the router. The layout needs a held token and no
 * pending setup token; a setup link brings up the sign-in view even for a signed-in editor. One
 * effect reacts to the session starting or ending, and another opens or closes the stream. A
 * finished navigation then sets the current section, folds the menu and moves focus to the page's
 * heading.
 */
import { afterNextRender, Component, effect, type ElementRef, inject, Injector, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink, RouterOutlet } from '@angular/router';

import { EditorSession } from '../api/editor-session';
import { LiveReports } from '../api/live-reports';
import { NewsroomApi } from '../api/newsroom-api';
import { ActionRunner } from '../shared/action-runner';
import { SignIn } from '../views/sign-in';

/** The side menu's entries and the pages under each. */
type Section = 'assignments' | 'new' | 'reports' | 'editors' | null;

/**
 * Picks the menu entry to mark for a router address, ignoring query and fragment.
 * "/assignments/new" has to be tested first, since the "/assignments/" prefix would also match it.
 * So "/assignments/12?page=2" gives "assignments", while "/editors/4" gives null because editors
 * are matched exactly.
 */
export function sectionOf(url: string): Section {
  const path = url.split(/[?#]/)[0] ?? '';
  if (path === '/assignments/new') return 'new';
  if (path === '/assignments' || path.startsWith('/assignments/')) return 'assignments';
  if (path === '/reports' || path.startsWith('/reports/')) return 'reports';
  if (path === '/editors') return 'editors';
  return null;
}

/** Takes a setup token out of the address (#setup=…), so it is not kept in the history. */
export function takeSetupToken(location: Location, history: History): string | null {
  // The whole hash must fit, with 16 to 200 characters from the URL-safe set; anything else counts
  // as no token and stays in the address.
  const match = /^#setup=([A-Za-z0-9_-]{16,200})$/.exec(location.hash);
  if (!match?.[1]) return null;
  // Rewrites the current history entry without a reload, keeping path and query and dropping only
  // the hash.
  history.replaceState(null, '', location.pathname + location.search);
  return match[1];
}

@Component({
  selector: 'nr-console',
  imports: [RouterLink, RouterOutlet, SignIn],
  template: `
    @if (!api.signedIn() || setupToken()) {
      <nr-sign-in
        [setupToken]="setupToken()"
        [notice]="sessionEnded() ? 'Your session has ended. Please sign in again.' : null"
        (signedIn)="afterSignIn()"
        (leftSetup)="setupToken.set(null)"
      />
    } @else {
      <div class="layout" [class.menu-open]="menuOpen()">
        <nav class="side" aria-label="Newsroom">
          <div class="side-head">
            <p class="brand">Vorlan News<br /><span>Newsroom</span></p>
            <!-- Shown on a narrow window only, where the side bar folds into this menu. -->
            <button type="button" class="menu-button" aria-controls="console-menu" [attr.aria-expanded]="menuOpen()" (click)="menuOpen.set(!menuOpen())">
              Menu
              @if (live.newReports() > 0) {
                <span class="new-count" aria-hidden="true">{{ live.newReports() }}</span>
              }
            </button>
          </div>
          <div class="side-menu" id="console-menu">
            @for (item of menu; track item.section) {
              <a
                class="nav-item"
                [routerLink]="item.link"
                [class.current]="section() === item.section"
                [attr.aria-current]="section() === item.section ? 'page' : null"
                (click)="menuOpen.set(false)"
                >{{ item.label }}
                @if (item.section === 'reports' && live.newReports() > 0) {
                  <span class="new-count" role="status" [attr.aria-label]="newReportsText()">{{ live.newReports() }}</span>
                }
              </a>
            }
            <div class="who">
              <p>{{ editorName() }}</p>
              <button type="button" class="secondary" (click)="signOut()" [disabled]="actions.isRunning('sign out')">Sign out</button>
            </div>
          </div>
        </nav>
        <main class="content" #content>
          <router-outlet />
        </main>
      </div>
    }
  `,
})
export class ConsoleComponent {
  protected readonly api = inject(NewsroomApi);
  private readonly router = inject(Router);
  protected readonly menu: ReadonlyArray<{ section: Section; label: string; link: string }> = [
    { section: 'assignments', label: 'Assignments', link: '/assignments' },
    { section: 'new', label: 'New assignment', link: '/assignments/new' },
    { section: 'reports', label: 'All reports', link: '/reports' },
    { section: 'editors', label: 'Editors', link: '/editors' },
  ];
  /**
   * The token can be read just once, as the same call removes it from the address; from here on
   * this signal is its only holder in the component.
   */
  protected readonly setupToken = signal<string | null>(takeSetupToken(window.location, window.history));
  protected readonly section = signal<Section>(null);
  protected readonly editorName = signal('');
  /** On a narrow window: whether the folded side bar is open. */
  protected readonly menuOpen = signal(false);
  protected readonly live = inject(LiveReports);
  private readonly session = inject(EditorSession);
  protected readonly actions = new ActionRunner();
  /** True when the server refused the token (it ran out, or was signed out elsewhere), not after "Sign out". */
  protected readonly sessionEnded = signal(false);
  private signingOut = false;
  /**
   * The signed-in state at the effect's previous run. It is a plain field so that writing it
   * inside the effect does not make the effect run again.
   */
  private wasSignedIn = false;
  /**
   * Undefined while the sign-in view is shown, because the main element is not rendered then.
   */
  private readonly content = viewChild<ElementRef<HTMLElement>>('content');
  /**
   * Handed to afterNextRender, which otherwise works only in an injection context; focusHeading()
   * is called from callbacks outside one.
   */
  private readonly injector = inject(Injector);

  constructor() {
    effect(() => {
      const signedIn = this.api.signedIn();
      if (signedIn && !this.setupToken()) void this.loadEditor();
      // Only a change from signed in to signed out counts as an ended session. A first visit
      // without a token gives no notice, because wasSignedIn starts false, and a deliberate
      // sign-out is ruled out by signingOut.
      if (this.wasSignedIn && !signedIn && !this.signingOut) this.sessionEnded.set(true);
      this.wasSignedIn = signedIn;
    });
    // One event stream for the whole console, opened while an editor is signed in.
    effect(() => this.live.follow(this.setupToken() ? null : this.session.token()));
    // takeUntilDestroyed() without an argument needs an injection context, so this subscription
    // has to be made in the constructor.
    this.router.events.pipe(takeUntilDestroyed()).subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      // The address after redirects is the page really shown, so a redirected link marks the right
      // entry.
      this.section.set(sectionOf(event.urlAfterRedirects));
      // Covers page changes that no menu link made, such as the browser's Back button.
      this.menuOpen.set(false);
      if (sectionOf(event.urlAfterRedirects) === 'reports') this.live.seen();
      this.focusHeading();
    });
  }

  protected newReportsText(): string {
    const count = this.live.newReports();
    return `${count} new report${count === 1 ? '' : 's'}`;
  }

  protected afterSignIn(): void {
    this.setupToken.set(null);
    this.sessionEnded.set(false);
    // Left true, this would make a later refused token look like a deliberate sign-out, and the
    // notice would never appear.
    this.signingOut = false;
    // The page asked for before signing in stays; a setup link lands on the assignments.
    this.focusHeading();
  }

  /** A keyboard or screen reader user lands on the new page's heading, not on the link left behind. */
  private focusHeading(): void {
    // Waits for the next render so the new page's heading is in the DOM; if there is no h1 or no
    // layout, focus stays where it was.
    afterNextRender({ read: () => this.content()?.nativeElement.querySelector<HTMLElement>('h1')?.focus() }, { injector: this.injector });
  }

  protected async signOut(): Promise<void> {
    // Stays set until the next sign-in: the effect that tells a refused token from this runs later.
    this.signingOut = true;
    // A failed request can be ignored because api.signOut() forgets the token in its finally
    // block, so the editor ends up signed out here either way.
    await this.actions.run('sign out', () => this.api.signOut()).catch(() => undefined);
  }

  /**
   * Failures never reach the effect that starts this without awaiting it: the name is just left
   * empty. A 401 has by then also cleared the token in the API's send(), which brings back the
   * sign-in view.
   */
  private async loadEditor(): Promise<void> {
    try {
      const me = await this.api.me();
      this.editorName.set(me.first_name ? `${me.first_name} (${me.email})` : me.email);
    } catch {
      this.editorName.set('');
    }
  }
}
