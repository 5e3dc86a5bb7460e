/*
 * Renders ConsoleComponent with a stubbed API and a LiveReports stub built on real signals, so a
 * test can change the count and watch the side bar follow. The session and the router are real:
 * the session's token is what the component hands to follow(), and finished navigations are what
 * fold the menu. One catch-all route stands for every page.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';

import { EditorSession } from '../api/editor-session';
import { LiveReports } from '../api/live-reports';
import { NewsroomApi } from '../api/newsroom-api';
import { settle } from '../testing/settle';
import { ConsoleComponent } from './console.component';

/**
 * The component focuses the page's h1 after a navigation, and a heading can take focus from script
 * only with a tabindex.
 */
@Component({ template: '<h1 tabindex="-1">Page</h1>' })
class Blank {}

describe('ConsoleComponent: the side bar', () => {
  async function open() {
    const live = { newReports: signal(0), lastReportId: signal<number | null>(null), follow: vi.fn(), seen: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([{ path: '**', component: Blank }]),
        { provide: NewsroomApi, useValue: { signedIn: () => true, me: () => Promise.resolve({ email: 'edna@newsroom.test', first_name: 'Edna' }) } },
        { provide: LiveReports, useValue: live },
      ],
    });
    TestBed.inject(EditorSession).take('editor-token');
    const fixture = TestBed.createComponent(ConsoleComponent);
    await TestBed.inject(Router).navigateByUrl('/assignments');
    await settle();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // The button is rendered only in the signed-in layout, so it exists here because the stubbed
    // signedIn() returns true and the address holds no setup token.
    return { fixture, el, live, menuButton: el.querySelector<HTMLButtonElement>('.menu-button')! };
  }
  // The session writes the token to localStorage, which outlives the test module.
  afterEach(() => TestBed.inject(EditorSession).forget());

  it('follows the event stream with the editor token and counts new reports beside "All reports"', async () => {
    const { fixture, el, live } = await open();
    expect(live.follow).toHaveBeenLastCalledWith('editor-token');
    // At a count of zero the badge is left out altogether, not shown as 0.
    expect(el.querySelector('[role="status"]')).toBeNull();
    live.newReports.set(3);
    await fixture.whenStable();
    const count = el.querySelector('[role="status"]');
    expect(count?.getAttribute('aria-label')).toBe('3 new reports');
    expect(count?.closest('a')?.textContent).toContain('All reports');
  });

  it('the folded menu opens and closes with its button and closes on a page change; all reports count as seen', async () => {
    const { fixture, el, live, menuButton } = await open();
    expect(menuButton.getAttribute('aria-expanded')).toBe('false');
    menuButton.click();
    await fixture.whenStable();
    expect(menuButton.getAttribute('aria-expanded')).toBe('true');
    expect(el.querySelector('.layout')?.classList.contains('menu-open')).toBe(true);
    // No menu link is clicked, so the menu must close through the router event; the reports
    // section also triggers seen().
    await TestBed.inject(Router).navigateByUrl('/reports');
    await fixture.whenStable();
    expect(menuButton.getAttribute('aria-expanded')).toBe('false');
    expect(live.seen).toHaveBeenCalled();
  });
});
