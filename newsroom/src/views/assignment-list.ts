/*
 * Shows the assignments in a table, a page at a time, narrowed by a state filter. A `PagedList`
 * holds the rows, the page and the loading and error state, and the template reads its signals
 * through this class. Creating, editing and opening reports are only emitted for the parent to act
 * on; closing is done here through the API, and the answer replaces the row.
 */
import { DatePipe } from '@angular/common';
import { Component, inject, output, signal } from '@angular/core';
import { NewsroomApi } from '../api/newsroom-api';
import type { AssignmentFilter, NewsroomAssignment } from '../api/newsroom-records';
import { errorText } from './error-text';
import { PagedList } from './paged-list';
import { Pager } from './pager';

const PER_PAGE = 20;
/**
 * Typed over the state union, so a state added there will not compile until it has a label here.
 */
const STATE_LABELS: Record<NewsroomAssignment['state'], string> = { open: 'Open', closed: 'Closed', expired: 'Expired' };

/** The assignments with how many reporters took each and how many reports came in. */
@Component({
  selector: 'nr-assignment-list',
  imports: [DatePipe, Pager],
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
      <button type="button" (click)="create.emit()">New assignment</button>
    </header>
    @if (error()) {
      <p class="form-error" role="alert">{{ error() }}</p>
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
        @for (a of items(); track a.id) {
          <tr>
            <th scope="row">{{ a.title }}</th>
            <td>
              <span class="state" [class]="'state state-' + a.state">{{ stateLabel(a) }}</span>
            </td>
            <td>{{ a.tags.join(', ') }}</td>
            <td>{{ a.deadline ? (a.deadline | date: 'medium') : '—' }}</td>
            <td>{{ a.taken_count }}</td>
            <td>{{ a.report_count }}</td>
            <td>{{ a.bought_count }}</td>
            <td>
              <div class="row-actions">
                <button type="button" class="secondary" (click)="reports.emit(a)" [attr.aria-label]="'Reports of ' + a.title">Reports</button>
                <button type="button" class="secondary" (click)="edit.emit(a)" [attr.aria-label]="'Edit ' + a.title">Edit</button>
                @if (a.state === 'open') {
                  <button type="button" class="danger" (click)="close(a)" [attr.aria-label]="'Close ' + a.title">Close</button>
                }
              </div>
            </td>
          </tr>
        } @empty {
          <tr>
            <td colspan="8" class="empty">
              @if (error() && !loading()) {
                The assignments could not be loaded. <button type="button" class="secondary" (click)="load(page())">Try again</button>
              } @else {
                {{ loading() ? 'Loading assignments…' : emptyText() }}
              }
            </td>
          </tr>
        }
      </tbody>
    </table>
    <nr-pager [page]="page()" [total]="total()" [perPage]="perPage" label="Assignment pages" (go)="load($event)" />
  `,
})
export class AssignmentList {
  readonly create = output<void>();
  readonly edit = output<NewsroomAssignment>();
  readonly reports = output<NewsroomAssignment>();

  private readonly api = inject(NewsroomApi);
  /**
   * The callback reads `filter` when a page is fetched, not when the list is built. That is why it
   * may name a field initialised further down, and why moving between pages keeps the chosen
   * filter.
   */
  private readonly list = new PagedList<NewsroomAssignment>(PER_PAGE, (page, perPage) => this.api.assignments(this.filter(), page, perPage));
  protected readonly perPage = PER_PAGE;
  /**
   * These are the list's own signals, not copies: what `PagedList` writes shows in the template
   * directly, and `close` can put its message into the same `error`.
   */
  protected readonly items = this.list.items;
  protected readonly total = this.list.total;
  protected readonly page = this.list.page;
  protected readonly loading = this.list.loading;
  protected readonly error = this.list.error;
  protected readonly filter = signal<AssignmentFilter>('all');

  constructor() {
    // The constructor body runs after the field initialisers, so `filter` already holds "all" for
    // this first fetch. The promise can be dropped because the list turns a failed fetch into its
    // error state.
    void this.load(1);
  }

  protected emptyText(): string {
    // The template shows this only when there are no rows, nothing is loading and no error is set,
    // so it can speak of the filter's result.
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
    // The cast is not checked at run time: the option values in the template have to match
    // `AssignmentFilter`.
    this.filter.set((event.target as HTMLSelectElement).value as AssignmentFilter);
    // Must follow the line above, since the fetch reads the new filter. It starts at page 1
    // because a page number of the old result may not exist in the new one: 45 assignments fill 3
    // pages of 20, but 12 open ones fill only 1.
    void this.load(1);
  }

  load(page: number): Promise<void> {
    return this.list.load(page);
  }

  protected async close(assignment: NewsroomAssignment): Promise<void> {
    // Declining ends here, before any request is sent.
    if (!window.confirm(`Close "${assignment.title}"? It leaves the reporters' list.`)) return;
    try {
      const closed = await this.api.close(assignment.id);
      // Swaps the row with the same id for the server's answer, so state and counts are up to date
      // without fetching the page again. The template offers "Close" only while the state is
      // "open".
      this.list.replace(closed);
    } catch (error) {
      // The row is left as it was, and the message appears above the table.
      this.error.set(errorText(error));
    }
  }
}
