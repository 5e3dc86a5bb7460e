/*
 * Shows one report with its checks, its card and the reporter's contact details, and keeps it
 * current while it is open. A change of `id` runs `load()`, which drives the loading and error
 * states; a pushed change runs `refresh()`, which swaps the report quietly. The checks and the
 * card hand back changed reports through `changed`, and these land in the same `report` signal.
 * The template tests `report` first, so an error or loading text appears only while it is null.
 */
import { Component, effect, inject, input, signal, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';

import { LiveReports } from '../api/live-reports';
import { NewsroomApi } from '../api/newsroom-api';
import type { NewsroomReport, ReporterContact } from '../api/newsroom-records';
import { errorText } from '../shared/error-text';
import { ReportCard } from './report-card';
import { ReportChecks } from './report-checks';

/** One report on a page of its own, at `/reports/:id`. */
@Component({
  selector: 'nr-report-page',
  imports: [ReportCard, ReportChecks, RouterLink],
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
      <nr-report-checks [report]="r" (changed)="report.set($event)" />
      <nr-report-card [report]="r" (changed)="report.set($event)" />
      @if (reporter(); as who) {
        <section class="reporter" aria-labelledby="reporter-heading">
          <h2 id="reporter-heading">Reporter</h2>
          <dl class="facts">
            <dt>Name</dt>
            <dd>{{ fullName(who) }}</dd>
            <dt>Email</dt>
            <dd>
              @if (who.email) {
                <a [href]="'mailto:' + who.email">{{ who.email }}</a>
              } @else {
                —
              }
            </dd>
            <dt>Phone</dt>
            <dd>
              @if (who.phone) {
                <a [href]="'tel:' + who.phone.replaceAll(' ', '')">{{ who.phone }}</a>
              } @else {
                —
              }
            </dd>
          </dl>
        </section>
      }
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
  /**
   * Also makes `refresh()` stand back while a full load is under way.
   */
  protected readonly loading = signal(false);
  /** The full name, address and phone: shown here only, never in a list or the CSV. */
  protected readonly reporter = signal<ReporterContact | null>(null);
  private readonly api = inject(NewsroomApi);
  private readonly live = inject(LiveReports);

  constructor() {
    // Only `id` is tracked; `untracked` keeps signals read inside `load()` from becoming triggers
    // of this effect.
    effect(() => {
      this.id();
      untracked(() => void this.load());
    });
    // A sale mark or a check changed on some report: this one is read again, without a wait notice.
    let opened = false;
    // The first run only subscribes to `reportChanges`, since the effect above already reads the
    // report on opening.
    effect(() => {
      this.live.reportChanges();
      if (!opened) {
        opened = true;
        return;
      }
      untracked(() => void this.refresh());
    });
  }

  /** The report as it is now; a failure keeps what is shown. */
  private async refresh(): Promise<void> {
    // Without a report there is nothing to keep current; the error text and its "Try again" button
    // stay in charge.
    if (this.loading() || !this.report()) return;
    try {
      // Only the report is replaced; the contact read by `load()` stays as it was.
      this.report.set(await this.api.report(Number(this.id())));
    } catch {
      // The next change, or the editor, tries again.
    }
  }

  /**
   * Empty or missing parts drop out before joining, so "Rita" with no last name gives "Rita"
   * without a trailing space, and no name at all gives a dash.
   */
  protected fullName(who: ReporterContact): string {
    return [who.first_name, who.last_name].filter(Boolean).join(' ') || '—';
  }

  protected async load(): Promise<void> {
    this.loading.set(true);
    try {
      const id = Number(this.id());
      this.report.set(await this.api.report(id));
      this.error.set(null);
      // The report is already on screen while this waits. A failed contact read has its own catch,
      // so it hides the Reporter section instead of sending the whole page to the error branch.
      this.reporter.set(await this.api.reporterContact(id).catch(() => null));
    } catch (error) {
      // Must be cleared for the error to show, because the template looks at `report` before
      // `error`.
      this.report.set(null);
      this.error.set(errorText(error));
    } finally {
      this.loading.set(false);
    }
  }
}
