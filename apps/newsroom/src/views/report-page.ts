import { Component, effect, inject, input, signal, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { NewsroomApi } from '../api/newsroom-api';
import type { NewsroomReport } from '../api/newsroom-records';
import { errorText } from '../shared/error-text';
import { ReportCard } from './report-card';

/** One report on a page of its own, at `/reports/:id`. */
@Component({
  selector: 'nr-report-page',
  imports: [ReportCard, RouterLink],
  template: `
    <header class="view-head">
      <h1 tabindex="-1">Report {{ id() }}</h1>
      @if (report(); as r) {
        @if (r.assignment_id !== null) {
          <a class="button secondary" [routerLink]="['/assignments', r.assignment_id, 'reports']">Reports of this assignment</a>
        }
      }
      <a class="button secondary" routerLink="/reports">Back to all reports</a>
    </header>
    @if (report(); as r) {
      <nr-report-card [report]="r" (changed)="report.set($event)" />
    } @else if (error()) {
      <p class="form-error" role="alert">{{ error() }}</p>
      <p class="empty">The report could not be loaded. <button type="button" class="secondary" (click)="load()" [disabled]="loading()">Try again</button></p>
    } @else {
      <p class="empty">Loading the report…</p>
    }
  `,
})
export class ReportPage {
  readonly id = input.required<string>();
  protected readonly report = signal<NewsroomReport | null>(null);
  protected readonly error = signal<string | null>(null);
  protected readonly loading = signal(false);
  private readonly api = inject(NewsroomApi);

  constructor() {
    effect(() => {
      this.id();
      untracked(() => void this.load());
    });
  }

  protected async load(): Promise<void> {
    this.loading.set(true);
    try {
      this.report.set(await this.api.report(Number(this.id())));
      this.error.set(null);
    } catch (error) {
      this.report.set(null);
      this.error.set(errorText(error));
    } finally {
      this.loading.set(false);
    }
  }
}
