import { inject, Injectable, signal } from '@angular/core';

import type { LicencesAnswer } from '@vorlan/api-contract';

import { NewsroomApi } from '../api/newsroom-api';

/** The newsroom's licences and currency, read once for every report card of the console. */
@Injectable({ providedIn: 'root' })
export class SaleTerms {
  readonly terms = signal<LicencesAnswer | null>(null);
  private readonly api = inject(NewsroomApi);
  private loading: Promise<void> | null = null;

  load(): void {
    this.loading ??= Promise.resolve()
      .then(() => this.api.saleTerms())
      .then(
        (terms) => this.terms.set(terms),
        () => {
          // Without them "Mark bought" still works, with no price or licence; the next card tries again.
          this.loading = null;
        },
      );
  }
}

/** A price typed in the currency's main unit ("12.50") as minor units, or null when none (or nonsense) is typed. */
export function priceCents(typed: string): number | null {
  const text = typed.trim().replace(',', '.');
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text)) return null;
  return Math.round(Number(text) * 100);
}
