import { Component, computed, input } from '@angular/core';

import type { NewsroomReport } from '../api/newsroom-records';

export interface Badge {
  text: string;
  /** "look" asks for a look; "ok" is fine; "unknown" says something is not known. */
  level: 'ok' | 'look' | 'unknown';
}

const VERDICT_LABELS = { verified: 'Verified', doubtful: 'Doubtful', rejected: 'Rejected' } as const;

/** The badges of a report's checks, most telling first: its own verdict, then what asks for a look. */
export function badgesOf(report: NewsroomReport): Badge[] {
  const badges: Badge[] = [];
  const { checks, credentials, duplicates, verdict } = report;
  if (verdict.verdict) badges.push({ text: VERDICT_LABELS[verdict.verdict], level: verdict.verdict === 'verified' ? 'ok' : 'look' });
  if (checks.state === 'checking') return [...badges, { text: 'Checking…', level: 'unknown' }];
  if (checks.state === 'failed') badges.push({ text: 'The media could not be checked', level: 'unknown' });
  if (duplicates.length > 0) badges.push({ text: duplicates.length === 1 ? 'A near-duplicate' : `${duplicates.length} near-duplicates`, level: 'look' });
  if (credentials.state === 'invalid') badges.push({ text: 'Content credentials invalid', level: 'look' });
  if (credentials.state === 'valid') badges.push({ text: credentials.trusted ? 'Content credentials, trusted signer' : 'Content credentials', level: 'ok' });
  for (const result of checks.results) badges.push({ text: result.text, level: result.level });
  return badges;
}

/** A row of badges: what a report's checks found, as plain text. */
@Component({
  selector: 'nr-check-badges',
  template: `
    @if (badges().length > 0) {
      <ul class="badges" aria-label="Checks">
        @for (badge of badges(); track $index) {
          <li class="badge" [class]="'badge badge-' + badge.level">{{ badge.text }}</li>
        }
      </ul>
    }
  `,
})
export class CheckBadges {
  readonly report = input.required<NewsroomReport>();
  protected readonly badges = computed(() => badgesOf(this.report()));
}
