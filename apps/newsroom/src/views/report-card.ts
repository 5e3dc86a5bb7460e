/*
 * Draws one report and lets an editor mark it bought or take that back. The report comes in as an
 * input and is not changed here: setBought() sends the request and emits the server's answer
 * through changed, and the card shows the new state once the parent passes that answer back in.
 * Price and licence are held in signals until "Mark bought" sends them. One action name, "sale",
 * covers both directions, so buying and undoing cannot overlap on a card.
 */
import { CurrencyPipe, DatePipe } from '@angular/common';
import { Component, computed, inject, input, output, signal } from '@angular/core';
import { RouterLink } from '@angular/router';

import { NewsroomApi } from '../api/newsroom-api';
import type { NewsroomReport } from '../api/newsroom-records';
import { ActionRunner } from '../shared/action-runner';
import { ConfirmQuestion } from '../shared/confirm-question';
import { errorText } from '../shared/error-text';
import { CheckBadges } from './check-badges';
import { priceCents, SaleTerms } from './sale-terms';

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
 * Types not listed here, a missing one included, are shown as "Text" by typeLabel.
 */
const TYPE_LABELS: Record<string, string> = { photo: 'Photo', video: 'Video' };

/** Shown instead of an assignment's title for content filed on its own. */
export const NO_ASSIGNMENT = 'No assignment';

/** One report for review, with its sale; every text in it is shown as plain text. */
@Component({
  selector: 'nr-report-card',
  imports: [CheckBadges, CurrencyPipe, DatePipe, RouterLink],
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
        <h2>{{ r.assignment_id === null ? noAssignment : r.assignment_title }}</h2>
        <p class="byline">
          By {{ r.reporter_first_name || '(no first name)' }} · {{ r.submitted_at | date: 'medium' }} · {{ typeLabel() }} ·
          <a [routerLink]="['/reports', r.id]">Report {{ r.id }}</a>
        </p>
        <nr-check-badges [report]="r" />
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
            @if (r.sale; as sale) {
              <span class="sale-terms"
                >{{ sale.bought_at | date: 'medium' }} · {{ sale.price_cents === null ? 'no price' : (sale.price_cents / 100 | currency: sale.currency) }} ·
                {{ sale.licence ?? 'no licence' }}</span
              >
            }
            <button type="button" class="secondary" (click)="setBought(false)" [disabled]="selling()" [attr.aria-label]="'Mark report ' + r.id + ' not bought'">
              Mark not bought
            </button>
          } @else {
            <label
              >Price{{ saleTerms.terms() ? ' (' + saleTerms.terms()!.currency + ')' : '' }}
              <input type="text" inputmode="decimal" size="8" [value]="price()" (input)="price.set($any($event.target).value)" />
            </label>
            <label
              >Licence
              <select (change)="licence.set($any($event.target).value)">
                <option value="" [selected]="licence() === ''">None given</option>
                @for (choice of saleTerms.terms()?.licences ?? []; track choice) {
                  <option [value]="choice" [selected]="licence() === choice">{{ choice }}</option>
                }
              </select>
            </label>
            <button type="button" (click)="setBought(true)" [disabled]="selling()" [attr.aria-label]="'Mark report ' + r.id + ' bought'">Mark bought</button>
          }
        </div>
        @if (error()) {
          <p class="form-error" role="alert">{{ error() }}</p>
        }
      </div>
    </article>
  `,
})
export class ReportCard {
  /**
   * Field initialisers run before the constructor body, so saleTerms is already injected here
   * although it is declared further down. The template copes with terms that are not there yet: it
   * leaves out the currency and offers only "None given".
   */
  constructor() {
    this.saleTerms.load();
  }

  readonly report = input.required<NewsroomReport>();
  /** The report as the server answered after a sale or its undo. */
  readonly changed = output<NewsroomReport>();
  /**
   * A template reaches only members of its class, so the module constant is repeated here.
   */
  protected readonly noAssignment = NO_ASSIGNMENT;
  protected readonly error = signal<string | null>(null);
  private readonly confirm = inject(ConfirmQuestion);
  private readonly api = inject(NewsroomApi);
  /**
   * Each card has its own runner, so a sale under way on one report does not disable the buttons
   * of the next.
   */
  private readonly actions = new ActionRunner();
  protected readonly selling = computed(() => this.actions.isRunning('sale'));
  /**
   * A missing type becomes the empty string, finds no label and ends as "Text".
   */
  protected readonly typeLabel = computed(() => TYPE_LABELS[this.report().content.type ?? ''] ?? 'Text');
  protected readonly saleTerms = inject(SaleTerms);
  /** The price and licence of the next "Mark bought", as typed and chosen. */
  protected readonly price = signal('');
  /**
   * The empty string stands for "None given" and is turned into null when the sale is sent.
   */
  protected readonly licence = signal('');
  /**
   * Keeps the order of FACTS, and turns a missing value into false, which the template prints as
   * "No". The keys are literal types, so a name that the content lacks does not compile.
   */
  protected readonly facts = computed(() => FACTS.map(([key, label]) => ({ label, value: Boolean(this.report().content[key]) })));

  /** Buying asks first; taking it back does not (it is the way back from a wrong click). */
  protected async setBought(bought: boolean): Promise<void> {
    // The disabled button alone is not enough: a second click can arrive before the redraw.
    // Standing before the question, this check also spares the editor a second confirmation.
    if (this.selling()) return;
    // Read once, so that the question, the request and its id concern the same report even if the
    // input changes during the request.
    const report = this.report();
    const who = report.reporter_first_name || 'the reporter';
    if (bought && !this.confirm.ask(`Mark report ${report.id} by ${who} bought? The reporter then sees it as bought.`)) return;
    try {
      // Built inside the try, so an exception while reading the price is shown on the card like a
      // refused request. A price of "125.50" with no licence gives price_cents 12550 and licence
      // null; undoing sends an empty object.
      const terms = bought ? { price_cents: priceCents(this.price()), licence: this.licence() || null } : {};
      // The runner supplies the key for the request and also gets the wanted state as text, "true"
      // or "false".
      const answer = await this.actions.run('sale', (key) => this.api.setBought(report.id, bought, key, terms), String(bought));
      // Without an answer nothing is emitted, and an earlier message stays.
      if (answer) {
        this.error.set(null);
        this.changed.emit(answer);
      }
    } catch (error) {
      // The report is left as it was, so the same button remains and can be pressed again; the
      // message goes with the next success.
      this.error.set(errorText(error));
    }
  }
}
