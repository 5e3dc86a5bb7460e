/*
 * Lists the reports of one assignment, or of all when the input is null, ten to a page. An effect
 * loads page 1 whenever the assignment changes, and the pager and the retry button go through the
 * same `load`. Marking a report bought replaces its card with the server's answer, and the export
 * hands a fetched file to the browser as a download. Failures of loading, marking and exporting
 * all end in the list's one `error` signal.
 */
import { Component, effect, inject, input, output, signal, untracked } from '@angular/core';
import { NewsroomApi } from '../api/newsroom-api';
import type { NewsroomAssignment, NewsroomReport } from '../api/newsroom-records';
import { errorText } from './error-text';
import { PagedList } from './paged-list';
import { Pager } from './pager';
import { ReportCard } from './report-card';

const PER_PAGE = 10;

/** Reports of one assignment (with its CSV export), or of all assignments. */
@Component({
  selector: 'nr-report-list',
  imports: [Pager, ReportCard],
  template: `
    <header class="view-head">
      <h1 tabindex="-1">{{ assignment() ? 'Reports: ' + assignment()!.title : 'All reports' }}</h1>
      @if (!error() && !(loading() && items().length === 0)) {
        <span class="count">{{ total() }} {{ total() === 1 ? 'report' : 'reports' }}</span>
      }
      @if (assignment()) {
        <button type="button" class="secondary" (click)="back.emit()">Back to assignments</button>
        <button type="button" class="secondary" (click)="exportCsv()" [disabled]="total() === 0">Export CSV</button>
      }
    </header>
    @if (error()) {
      <p class="form-error" role="alert">{{ error() }}</p>
    }
    @for (report of items(); track report.id) {
      <nr-report-card [report]="report" [busy]="buying() === report.id" (buy)="markBought($event)" />
    } @empty {
      @if (error() && !loading()) {
        <p class="empty">The reports could not be loaded. <button type="button" class="secondary" (click)="load(page())">Try again</button></p>
      } @else {
        <p class="empty">
          {{
            loading()
              ? 'Loading reports…'
              : assignment()
                ? 'No reports for this assignment yet.'
                : 'No reports yet. They appear here as reporters send them for assignments.'
          }}
        </p>
      }
    }
    <nr-pager [page]="page()" [total]="total()" [perPage]="perPage" label="Report pages" (go)="load($event)" />
  `,
})
export class ReportList {
  readonly assignment = input<NewsroomAssignment | null>(null);
  readonly back = output<void>();
  private readonly api = inject(NewsroomApi);
  /**
   * The assignment is read at each fetch, so paging stays with the current one; null asks for the
   * reports of all assignments.
   */
  private readonly list = new PagedList<NewsroomReport>(PER_PAGE, (page, perPage) => this.api.reports(this.assignment()?.id ?? null, page, perPage));
  protected readonly perPage = PER_PAGE;
  protected readonly items = this.list.items;
  protected readonly total = this.list.total;
  protected readonly page = this.list.page;
  protected readonly loading = this.list.loading;
  protected readonly error = this.list.error;
  /**
   * The id of the report being marked, or null. The template compares it with each card's id, so
   * only that card's button is disabled.
   */
  protected readonly buying = signal<number | null>(null);

  constructor() {
    // An effect rather than a direct call, because the input has no bound value yet while the
    // constructor runs.
    effect(() => {
      // Read only to make the effect depend on the input.
      this.assignment();
      // Signals read while the fetch starts are kept out of the effect's dependencies; otherwise a
      // change in one of them could send the editor back to page 1.
      untracked(() => void this.load(1));
    });
  }

  load(page: number): Promise<void> {
    return this.list.load(page);
  }

  protected async markBought(report: NewsroomReport): Promise<void> {
    this.buying.set(report.id);
    try {
      const marked = await this.api.markBought(report.id);
      // Replaced by id, so the card shows the recorded sale while the page and the other cards
      // stay as they are.
      this.list.replace(marked);
    } catch (error) {
      this.error.set(errorText(error));
    } finally {
      this.buying.set(null);
    }
  }

  protected async exportCsv(): Promise<void> {
    const assignment = this.assignment();
    // The export needs one assignment's id; the button is drawn only when there is one.
    if (!assignment) return;
    try {
      const file = await this.api.reportsCsv(assignment.id);
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      // Assignment 12 is saved as "assignment-12-reports.csv".
      link.download = `assignment-${assignment.id}-reports.csv`;
      link.click();
      // An object URL keeps the file in memory until it is revoked. Revoking right after the click
      // could cut off a download that has not started reading, so it waits 10 seconds.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (error) {
      this.error.set(errorText(error));
    }
  }
}
