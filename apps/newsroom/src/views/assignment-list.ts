/*
 * Shows one page of assignments in a table, with the filter and page number taken from the
 * address. Changing either one navigates, the changed address updates the inputs, and an effect
 * then loads the list, so the controls never load directly. Closing a row asks first, sends the
 * request through ActionRunner and puts the answer in place of the old row. Load and close
 * failures share the list's error text above the table.
 */
import { DatePipe } from '@angular/common';
import { Component, computed, effect, inject, input, untracked } from '@angular/core';
import { Router, RouterLink } from '@angular/router';

import { NewsroomApi } from '../api/newsroom-api';
import type { AssignmentFilter, NewsroomAssignment } from '../api/newsroom-records';
import { ActionRunner } from '../shared/action-runner';
import { ConfirmQuestion } from '../shared/confirm-question';
import { errorText } from '../shared/error-text';
import { pageNumber } from '../shared/page-number';
import { PagedList } from '../shared/paged-list';
import { Pager } from './pager';

/**
 * Sent with each request and handed to the pager through list.perPage, so both divide the total in
 * the same way.
 */
const PER_PAGE = 20;
/**
 * Typed by the state union, so a state added there without a label here fails to compile.
 */
const STATE_LABELS: Record<NewsroomAssignment['state'], string> = { open: 'Open', closed: 'Closed', expired: 'Expired' };

/** The assignments with how many reporters took each and how many reports came in. */
@Component({
  selector: 'nr-assignment-list',
  imports: [DatePipe, Pager, RouterLink],
  template: `
    <header class="view-head">
      <h1 tabindex="-1">Assignments</h1>
      <label
        >Show
        <select [value]="filter()" (change)="setFilter($event)">
          <option value="all">All</option>
          <option value="open">Open</option>
          <option value="ended">Closed or expired</option>
        </select>
      </label>
      <a class="button" routerLink="/assignments/new">New assignment</a>
    </header>
    @if (list.error()) {
      <p class="form-error" role="alert">{{ list.error() }}</p>
    }
    <table class="assignments">
      <caption class="visually-hidden">
        Assignments, newest first
      </caption>
      <thead>
        <tr>
          <th scope="col">Title</th>
          <th scope="col">State</th>
          <th scope="col">Tags</th>
          <th scope="col">Deadline</th>
          <th scope="col">Taken</th>
          <th scope="col">Reports</th>
          <th scope="col">Bought</th>
          <th scope="col"><span class="visually-hidden">Actions</span></th>
        </tr>
      </thead>
      <tbody>
        @for (a of list.items(); track a.id) {
          <tr>
            <th scope="row">{{ a.title }}</th>
            <td>
              <span class="state" [class]="'state state-' + a.state">{{ stateLabel(a) }}</span>
            </td>
            <td data-label="Tags">{{ a.tags.join(', ') }}</td>
            <td data-label="Deadline">{{ a.deadline ? (a.deadline | date: 'medium') : '—' }}</td>
            <td data-label="Taken">{{ a.taken_count }}</td>
            <td data-label="Reports">{{ a.report_count }}</td>
            <td data-label="Bought">{{ a.bought_count }}</td>
            <td>
              <div class="row-actions">
                <a class="button secondary" [routerLink]="['/assignments', a.id, 'reports']" [attr.aria-label]="'Reports of ' + a.title">Reports</a>
                <a class="button secondary" [routerLink]="['/assignments', a.id]" [attr.aria-label]="'Edit ' + a.title">Edit</a>
                @if (a.state === 'open') {
                  <button
                    type="button"
                    class="danger"
                    (click)="close(a)"
                    [disabled]="actions.isRunning('close ' + a.id)"
                    [attr.aria-label]="'Close ' + a.title"
                  >
                    Close
                  </button>
                }
              </div>
            </td>
          </tr>
        } @empty {
          <tr>
            <td colspan="8" class="empty">
              @if (list.error() && !list.loading()) {
                The assignments could not be loaded.
                <button type="button" class="secondary" (click)="load(list.page())" [disabled]="list.loading()">Try again</button>
              } @else {
                {{ list.loading() ? 'Loading assignments…' : emptyText() }}
              }
            </td>
          </tr>
        }
      </tbody>
    </table>
    <nr-pager
      [page]="list.page()"
      [total]="list.total()"
      [perPage]="list.perPage"
      [busy]="list.loading()"
      label="Assignment pages"
      (go)="goTo({ page: $event })"
    />
  `,
})
export class AssignmentList {
  /** From the address: `?state=open|ended` and `?page=N`. */
  readonly state = input<string | undefined>();
  /**
   * The alias binds it to "page" in the address, while the class uses a name that can't be
   * confused with the loaded page in list.page.
   */
  readonly pageParam = input<string | undefined>(undefined, { alias: 'page' });

  private readonly confirm = inject(ConfirmQuestion);

  private readonly api = inject(NewsroomApi);
  private readonly router = inject(Router);
  /**
   * One runner serves all rows; the assignment id in the action name keeps their buttons
   * independent.
   */
  protected readonly actions = new ActionRunner();
  /**
   * Anything but open or ended counts as all, so a mistyped state in the address still shows a
   * list.
   */
  protected readonly filter = computed<AssignmentFilter>(() => {
    const state = this.state();
    return state === 'open' || state === 'ended' ? state : 'all';
  });
  /**
   * The filter is read when a fetch starts, not when the list is built, so "Try again" uses the
   * current one.
   */
  protected readonly list = new PagedList<NewsroomAssignment>(PER_PAGE, (page, perPage) => this.api.assignments(this.filter(), page, perPage));

  constructor() {
    // Both reads must stay outside untracked, since they are what makes the effect run again. The
    // filter's value isn't used here because the fetch function reads it itself. Going from
    // ?state=x to no state loads nothing new, as both compute to all.
    effect(() => {
      this.filter();
      const page = pageNumber(this.pageParam());
      untracked(() => void this.load(page));
    });
  }

  /**
   * Shown when a load has ended with no rows and no error; the wording follows the filter so that
   * an empty "Open" list doesn't claim there are no assignments at all.
   */
  protected emptyText(): string {
    return this.filter() === 'all'
      ? 'No assignments yet. Publish the first with "New assignment".'
      : this.filter() === 'open'
        ? 'No open assignments.'
        : 'No closed or expired assignments.';
  }

  protected stateLabel(assignment: NewsroomAssignment): string {
    return STATE_LABELS[assignment.state];
  }

  protected setFilter(event: Event): void {
    const state = (event.target as HTMLSelectElement).value as AssignmentFilter;
    // Drops the page along with the filter change, because page 5 of one filter may not exist in
    // another. "All" is the default and is removed from the address.
    void this.goTo({ state: state === 'all' ? null : state, page: null });
  }

  /** Filter and page live in the address, so a refresh or a link keeps them. */
  protected goTo(query: { state?: string | null; page?: number | null }): Promise<boolean> {
    // With merge, parameters not named here stay and those set to null are removed. From
    // ?state=open&page=2, goTo({ page: 3 }) gives ?state=open&page=3, and goTo({ page: 1 }) gives
    // ?state=open.
    return this.router.navigate([], { queryParams: { ...query, page: query.page === 1 ? null : query.page }, queryParamsHandling: 'merge' });
  }

  /**
   * Called by the effect and by "Try again", which passes list.page(), the last page that loaded,
   * or 1 if none has.
   */
  load(page: number): Promise<void> {
    return this.list.load(page);
  }

  protected async close(assignment: NewsroomAssignment): Promise<void> {
    // Must match the name the template builds for isRunning, or the button would not be disabled
    // while its request runs.
    const name = `close ${assignment.id}`;
    // Checked before the question, so the editor isn't asked again about a close already under
    // way.
    if (this.actions.isRunning(name)) return;
    if (!this.confirm.ask(`Close "${assignment.title}"? It leaves the reporters' list.`)) return;
    try {
      // No fingerprint is passed: the name already identifies the assignment, so closing it again
      // after a failure reuses the key.
      const closed = await this.actions.run(name, (key) => this.api.close(assignment.id, key));
      // Swaps the row without a new load, so its state changes and its Close button goes. Under
      // the "Open" filter the row stays until the next load.
      if (closed) this.list.replace(closed);
    } catch (error) {
      // Writes to the list's own error signal, so the message stays until another error replaces
      // it or a load succeeds.
      this.list.error.set(errorText(error));
    }
  }
}
