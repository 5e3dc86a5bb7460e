/*
 * Draws one report: its media, texts, facts and sale state. It changes nothing itself; "Mark
 * bought" emits the report, and the parent responds by passing new values for `report` and `busy`.
 * The labels are computed from the input, so they follow when the report is replaced.
 */
import { DatePipe } from '@angular/common';
import { Component, computed, input, output } from '@angular/core';
import type { NewsroomReport } from '../api/newsroom-records';

/** The seven facts of a report, with the question each answers. */
export const FACTS = [
  ['fatality_involved', 'Fatality involved'],
  ['nudity_involved', 'Nudity involved'],
  ['tripod', 'Tripod used'],
  ['drone', 'Drone used'],
  ['telephoto_lens', 'Telephoto lens'],
  ['external_mic', 'External microphone'],
  ['eyewitness_selfie', 'Eyewitness selfie'],
] as const;

/**
 * Keyed by plain string, so a type not listed here is simply not found and `typeLabel` supplies
 * its fallback.
 */
const TYPE_LABELS: Record<string, string> = { photo: 'Photo', video: 'Video' };

/** One report for review; every text in it is shown as plain text. */
@Component({
  selector: 'nr-report-card',
  imports: [DatePipe],
  template: `
    @let r = report();
    <article class="report" [attr.aria-label]="'Report ' + r.id + ' by ' + (r.reporter_first_name || 'a reporter')">
      <div class="report-media">
        @if (r.content.type === 'video' && r.content.video) {
          <video
            [src]="r.content.video"
            [poster]="r.content.thumbnail || null"
            controls
            preload="metadata"
            [attr.aria-label]="'Video of report ' + r.id"
          ></video>
          @if (r.content.thumbnail) {
            <figure class="thumb">
              <img [src]="r.content.thumbnail" [alt]="'Chosen thumbnail of report ' + r.id" />
              <figcaption>Chosen thumbnail</figcaption>
            </figure>
          }
        } @else if (r.content.photo) {
          <img class="photo" [src]="r.content.photo" [alt]="'Photo of report ' + r.id" />
        } @else {
          <p class="hint">No picture.</p>
        }
      </div>
      <div class="report-body">
        <h2>{{ r.assignment_title }}</h2>
        <p class="byline">By {{ r.reporter_first_name || '(no first name)' }} · {{ r.submitted_at | date: 'medium' }} · {{ typeLabel() }}</p>
        <p class="description">{{ r.content.description || '(no description)' }}</p>
        <dl class="facts">
          <dt>Who is involved</dt>
          <dd>{{ r.content.who || '—' }}</dd>
          <dt>Cause</dt>
          <dd>{{ r.content.cause || '—' }}</dd>
          @for (fact of facts(); track fact.label) {
            <dt>{{ fact.label }}</dt>
            <dd>{{ fact.value ? 'Yes' : 'No' }}</dd>
          }
        </dl>
        <div class="sale">
          @if (r.bought) {
            <span class="bought-mark">Bought</span>
          } @else {
            <button type="button" (click)="buy.emit(r)" [disabled]="busy()" [attr.aria-label]="'Mark report ' + r.id + ' bought'">Mark bought</button>
          }
        </div>
      </div>
    </article>
  `,
})
export class ReportCard {
  /**
   * Reading a required input before it is bound throws. The computed fields below are safe to
   * declare here because they run only when first read, in the template.
   */
  readonly report = input.required<NewsroomReport>();
  /**
   * Disables the button while the parent's request runs, so a second click does not emit again.
   */
  readonly busy = input(false);
  /**
   * Can fire only for a report not yet bought, since the button gives way to a mark once `bought`
   * is true.
   */
  readonly buy = output<NewsroomReport>();
  /**
   * "video" gives "Video"; a missing type becomes an empty key, matches no label and ends as
   * "Text".
   */
  protected readonly typeLabel = computed(() => TYPE_LABELS[this.report().content.type ?? ''] ?? 'Text');
  /**
   * Keeps the order of `FACTS`. A missing or null value turns into false and is shown as "No", the
   * same as an explicit false. The keys are literal types, so one that the content record lacks
   * fails to compile.
   */
  protected readonly facts = computed(() => FACTS.map(([key, label]) => ({ label, value: Boolean(this.report().content[key]) })));
}
