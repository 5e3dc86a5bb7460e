import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { Router, RouterLink } from '@angular/router';

import { LiveReports } from '../api/live-reports';
import { NewsroomApi } from '../api/newsroom-api';
import type { NewsroomAssignment, NewsroomReport, ReportSource } from '../api/newsroom-records';
import { ActionRunner } from '../shared/action-runner';
import { errorText } from '../shared/error-text';
import { pageNumber } from '../shared/page-number';
import { PagedList } from '../shared/paged-list';
import { Pager } from './pager';
import { NO_ASSIGNMENT, ReportCard } from './report-card';

const PER_PAGE = 10;
/** How many assignments the filter offers by name, newest first. */
const FILTER_CHOICES = 100;

/** What the address says to show: `/assignments/:id/reports`, or `/reports?assignment=ID|none&page=N`. */
export function reportSource(id: string | undefined, assignment: string | undefined): ReportSource {
  if (id !== undefined && /^[1-9][0-9]*$/.test(id)) return { kind: 'assignment', id: Number(id) };
  if (assignment === 'none') return { kind: 'all', assignment: 'none' };
  return { kind: 'all', assignment: assignment !== undefined && /^[1-9][0-9]*$/.test(assignment) ? Number(assignment) : null };
}

/** Reports of one assignment (with its CSV export), or of all, filtered by assignment or to those filed for none. */
@Component({
  selector: 'nr-report-list',
  imports: [Pager, ReportCard, RouterLink],
  template: `
    <header class="view-head">
      <h1 tabindex="-1">{{ heading() }}</h1>
      @if (!list.error() && !(list.loading() && list.items().length === 0)) {
        <span class="count">{{ list.total() }} {{ list.total() === 1 ? 'report' : 'reports' }}</span>
      }
      @if (ownAssignment() !== null) {
        <a class="button secondary" routerLink="/assignments">Back to assignments</a>
        <button type="button" class="secondary" (click)="exportCsv()" [disabled]="list.total() === 0 || actions.isRunning('csv')">Export CSV</button>
      } @else {
        <label
          >Assignment
          <select (change)="setFilter($event)">
            <option value="" [selected]="filterValue() === ''">All assignments</option>
            <option value="none" [selected]="filterValue() === 'none'">{{ noAssignment }}</option>
            @for (choice of choices(); track choice.id) {
              <option [value]="'' + choice.id" [selected]="filterValue() === '' + choice.id">{{ choice.title }}</option>
            }
          </select>
        </label>
        <button type="button" class="secondary" (click)="exportSales()" [disabled]="actions.isRunning('sales')">Export sales CSV</button>
      }
      <label class="inline"><input type="checkbox" [checked]="needsLook()" (change)="setNeedsLook($event)" /> Needs a look</label>
    </header>
    @if (list.error()) {
      <p class="form-error" role="alert">{{ list.error() }}</p>
    }
    @for (report of list.items(); track report.id) {
      <nr-report-card [report]="report" (changed)="replace($event)" />
    } @empty {
      @if (list.error() && !list.loading()) {
        <p class="empty">
          The reports could not be loaded. <button type="button" class="secondary" (click)="load(list.page())" [disabled]="list.loading()">Try again</button>
        </p>
      } @else {
        <p class="empty">{{ list.loading() ? 'Loading reports…' : emptyText() }}</p>
      }
    }
    <nr-pager [page]="list.page()" [total]="list.total()" [perPage]="list.perPage" [busy]="list.loading()" label="Report pages" (go)="goTo($event)" />
  `,
})
export class ReportList {
  /** From the address: the assignment of `/assignments/:id/reports`, or the `?assignment=` filter and `?page=` of all reports. */
  readonly id = input<string | undefined>();
  readonly assignment = input<string | undefined>();
  readonly pageParam = input<string | undefined>(undefined, { alias: 'page' });
  /** `?look=1`: only the reports whose checks ask for a look. */
  readonly look = input<string | undefined>();
  protected readonly needsLook = computed(() => this.look() === '1');

  private readonly api = inject(NewsroomApi);
  private readonly router = inject(Router);
  protected readonly actions = new ActionRunner();
  protected readonly noAssignment = NO_ASSIGNMENT;
  protected readonly source = computed(() => reportSource(this.id(), this.assignment()));
  protected readonly ownAssignment = computed(() => {
    const source = this.source();
    return source.kind === 'assignment' ? source.id : null;
  });
  protected readonly filterValue = computed(() => {
    const source = this.source();
    return source.kind === 'all' && source.assignment !== null ? String(source.assignment) : '';
  });
  /** The assignment the page is about, by name, once known. */
  private readonly named = signal<NewsroomAssignment | null>(null);
  protected readonly choices = signal<NewsroomAssignment[]>([]);
  protected readonly heading = computed(() => {
    if (this.ownAssignment() === null) return 'All reports';
    const named = this.named();
    return named ? `Reports: ${named.title}` : 'Reports';
  });

  protected readonly list = new PagedList<NewsroomReport>(PER_PAGE, (page, perPage) => this.api.reports(this.source(), page, perPage, this.needsLook()));

  private readonly live = inject(LiveReports);

  constructor() {
    effect(() => {
      this.source();
      this.needsLook();
      const page = pageNumber(this.pageParam());
      untracked(() => void this.load(page));
    });
    // A new report pushed by the server shows at the top of the first page, without a reload.
    let shownLast: number | null = null;
    effect(() => {
      const last = this.live.lastReportId();
      const first = shownLast === null;
      shownLast = last;
      if (first || last === null) return;
      untracked(() => {
        if (this.list.page() !== 1 || this.list.loading()) return;
        if (this.source().kind === 'all') this.live.seen();
        void this.load(1);
      });
    });
    // A sale mark or a check changed on some report: the page shown is drawn again as it is now.
    let opened = false;
    effect(() => {
      this.live.reportChanges();
      if (!opened) {
        opened = true;
        return;
      }
      untracked(() => {
        if (!this.list.loading()) void this.load(this.list.page());
      });
    });
    effect(() => {
      const own = this.ownAssignment();
      untracked(() => void this.loadNames(own));
    });
  }

  protected emptyText(): string {
    const source = this.source();
    if (this.needsLook()) return 'No report needs a look.';
    if (source.kind === 'assignment') return 'No reports for this assignment yet.';
    if (source.assignment === 'none') return 'No reports filed without an assignment.';
    if (source.assignment !== null) return 'No reports for this assignment yet.';
    return 'No reports yet. They appear here as reporters send them.';
  }

  load(page: number): Promise<void> {
    return this.list.load(page);
  }

  protected replace(report: NewsroomReport): void {
    this.list.replace(report);
  }

  protected setFilter(event: Event): void {
    const value = (event.target as HTMLSelectElement).value;
    void this.router.navigate([], { queryParams: { assignment: value || null, page: null }, queryParamsHandling: 'merge' });
  }

  protected setNeedsLook(event: Event): void {
    const checked = (event.target as HTMLInputElement).checked;
    void this.router.navigate([], { queryParams: { look: checked ? '1' : null, page: null }, queryParamsHandling: 'merge' });
  }

  /** The page lives in the address, so a refresh or a link keeps it. */
  protected goTo(page: number): Promise<boolean> {
    return this.router.navigate([], { queryParams: { page: page === 1 ? null : page }, queryParamsHandling: 'merge' });
  }

  /** The title of the page's own assignment, or the assignments the filter offers. */
  private async loadNames(own: number | null): Promise<void> {
    try {
      if (own !== null) this.named.set(await this.api.assignment(own));
      else this.choices.set((await this.api.assignments('all', 1, FILTER_CHOICES)).items);
    } catch {
      // The list says what went wrong; the names are a help, not the page.
    }
  }

  protected async exportCsv(): Promise<void> {
    const id = this.ownAssignment();
    if (id === null) return;
    await this.download('csv', () => this.api.reportsCsv(id), `assignment-${id}-reports.csv`);
  }

  /** Every bought report with its price, licence and payout, for the newsroom's accounts. */
  protected async exportSales(): Promise<void> {
    await this.download('sales', () => this.api.salesCsv(), 'sales.csv');
  }

  private async download(action: string, fetchFile: () => Promise<Blob>, name: string): Promise<void> {
    try {
      const file = await this.actions.run(action, fetchFile);
      if (!file) return;
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (error) {
      this.list.error.set(errorText(error));
    }
  }
}
