/*
 * Shows the findings about one report and holds the form for the editor's verdict. The report
 * input is the source for everything displayed, and an effect copies its verdict into the form
 * signals, which the fields then edit. Saving sends those signals and emits the server's answer
 * through changed; the parent has to pass that report back in for the panel to show it. Saving and
 * downloading run under separate names, so one does not block the other, but they share one error
 * message.
 */
import { DatePipe } from '@angular/common';
import { Component, computed, effect, inject, input, output, signal } from '@angular/core';
import { RouterLink } from '@angular/router';

import { NewsroomApi } from '../api/newsroom-api';
import type { NewsroomReport, Verdict } from '../api/newsroom-records';
import { ActionRunner } from '../shared/action-runner';
import { errorText } from '../shared/error-text';
import { CheckBadges } from './check-badges';

/**
 * Counts 1024 bytes to a KB. Below 1 MB it rounds to whole KB but shows at least 1, so 500 bytes
 * read "1 KB"; from there on it keeps one decimal, so 3,456,789 bytes read "3.3 MB".
 */
function size(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** What the server found of a report's media, and the editor's note and verdict: the top of the report page. */
@Component({
  selector: 'nr-report-checks',
  imports: [CheckBadges, DatePipe, RouterLink],
  template: `
    @let r = report();
    <section class="checks" aria-labelledby="checks-heading">
      <h2 id="checks-heading">Checks</h2>
      @if (r.checks.state === 'checking') {
        <p class="hint" role="status">Checking…</p>
      }
      <nr-check-badges [report]="r" />
      @if (r.checks.facts; as facts) {
        <dl class="facts">
          <dt>Taken</dt>
          <dd>{{ facts.taken_at ?? 'No capture time in the file' }}</dd>
          <dt>Place in the file</dt>
          <dd>{{ facts.lat !== null && facts.long !== null ? facts.lat.toFixed(5) + ', ' + facts.long.toFixed(5) : 'None' }}</dd>
          <dt>Camera</dt>
          <dd>{{ [facts.make, facts.model].join(' ').trim() || '—' }}</dd>
          <dt>Software</dt>
          <dd>{{ facts.software || '—' }}</dd>
        </dl>
      }
      @if (r.checks.original; as original) {
        <p class="original">
          Original: {{ originalSize() }}, SHA-256 <code>{{ original.sha256 }}</code>
          <button type="button" class="secondary" (click)="downloadOriginal()" [disabled]="actions.isRunning('original')">Download original</button>
        </p>
      }
      <h3>Content credentials</h3>
      <p class="credentials">{{ credentialsText() }}</p>
      <h3>Near-duplicates</h3>
      @for (duplicate of r.duplicates; track duplicate.report_id) {
        <figure class="duplicate">
          @if (duplicate.thumbnail) {
            <img [src]="duplicate.thumbnail" [alt]="'Picture of report ' + duplicate.report_id" />
          }
          <figcaption>
            <a [routerLink]="['/reports', duplicate.report_id]">Report {{ duplicate.report_id }}</a>
            by {{ duplicate.reporter_first_name || 'a reporter' }}, {{ duplicate.submitted_at | date: 'medium' }} ({{ duplicate.distance }} bits apart)
          </figcaption>
        </figure>
      } @empty {
        <p class="hint">{{ r.checks.state === 'checking' ? 'Checking…' : 'None found.' }}</p>
      }
      <form class="verdict" (submit)="saveVerdict($event)">
        <h3>Verdict</h3>
        <label
          >Verdict
          <select name="verdict" [value]="verdict()" (change)="verdict.set($any($event.target).value)">
            <option value="">None</option>
            <option value="verified">Verified</option>
            <option value="doubtful">Doubtful</option>
            <option value="rejected">Rejected</option>
          </select>
        </label>
        <label
          >Reason (shown to the reporter)
          <input name="reason" [value]="reason()" (input)="reason.set($any($event.target).value)" maxlength="5000" />
        </label>
        <label
          >Note (editors only)
          <textarea name="note" [value]="note()" (input)="note.set($any($event.target).value)" maxlength="5000"></textarea>
        </label>
        <button type="submit" [disabled]="actions.isRunning('verdict')">Save verdict</button>
        @if (error()) {
          <p class="form-error" role="alert">{{ error() }}</p>
        }
      </form>
    </section>
  `,
})
export class ReportChecks {
  readonly report = input.required<NewsroomReport>();
  /** The report as the server answered after a verdict. */
  readonly changed = output<NewsroomReport>();
  private readonly api = inject(NewsroomApi);
  protected readonly actions = new ActionRunner();
  protected readonly error = signal<string | null>(null);
  /**
   * The empty string is the form's "None"; the report and the request use null for it, and it is
   * converted in both directions.
   */
  protected readonly verdict = signal<Verdict | ''>('');
  protected readonly reason = signal('');
  protected readonly note = signal('');
  /**
   * The 0 only satisfies the case of no original; the template reads this text only where there is
   * one.
   */
  protected readonly originalSize = computed(() => size(this.report().checks.original?.size ?? 0));
  /**
   * The first three states end early, and whatever remains is worded as valid. With no signer, a
   * generator "Camera 2.1", no time and the actions a and b it reads: "Valid, signed by an unnamed
   * signer with Camera 2.1; records a, b; the signer is not on the trust list."
   */
  protected readonly credentialsText = computed(() => {
    const c = this.report().credentials;
    if (c.state === 'checking') return 'Checking…';
    if (c.state === 'none') return 'None in the file.';
    if (c.state === 'invalid') return `Invalid: ${c.reason}`;
    const parts = [`Valid, signed by ${c.signer || 'an unnamed signer'}`];
    if (c.claim_generator) parts.push(`with ${c.claim_generator}`);
    if (c.signed_at) parts.push(`at ${c.signed_at}`);
    const actions = c.actions.length > 0 ? `; records ${c.actions.join(', ')}` : '';
    // A valid signature and a trusted signer are separate findings, so the trust list is mentioned
    // in both cases.
    return `${parts.join(' ')}${actions}; ${c.trusted ? 'the signer is on the trust list' : 'the signer is not on the trust list'}.`;
  });

  constructor() {
    // The form starts from the verdict the report has, and follows it when another answer comes.
    effect(() => {
      // The report is the only signal read here, and the form signals are only written. Typing
      // therefore does not run the effect again, while a new report object refills all three
      // fields.
      const { verdict } = this.report();
      this.verdict.set(verdict.verdict ?? '');
      this.reason.set(verdict.reason);
      this.note.set(verdict.note);
    });
  }

  protected async saveVerdict(event: Event): Promise<void> {
    // Stops the browser's own submit, which would load a page instead of sending the request
    // below.
    event.preventDefault();
    const report = this.report();
    // Taken before the request starts, so what is typed meanwhile does not alter what is sent.
    const body = { verdict: this.verdict() || null, reason: this.reason(), note: this.note() };
    try {
      // The runner supplies the key for the request, and receives the body as JSON, a text that
      // differs as soon as one of the three fields does.
      const answer = await this.actions.run('verdict', (key) => this.api.setVerdict(report.id, body, key), JSON.stringify(body));
      if (answer) {
        this.error.set(null);
        this.changed.emit(answer);
      }
    } catch (error) {
      // The form signals are not touched, so after a refusal the typed reason and note are still
      // there for another try.
      this.error.set(errorText(error));
    }
  }

  protected async downloadOriginal(): Promise<void> {
    const report = this.report();
    try {
      // The file is fetched through the API first and only then handed to the browser, so a failed
      // request appears as a message on the panel.
      const file = await this.actions.run('original', () => this.api.original(report.id));
      if (!file) return;
      const url = URL.createObjectURL(file);
      // A link that is never added to the page; clicking it from code starts the download under
      // the name given, for report 7 "report-7-original.jpg".
      const link = document.createElement('a');
      link.href = url;
      link.download = `report-${report.id}-original.jpg`;
      link.click();
      // The object URL keeps the file in memory until it is revoked. Revoking waits ten seconds,
      // because doing it right after the click could take the data away before the browser has
      // begun to read it.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (error) {
      this.error.set(errorText(error));
    }
  }
}
