import { signal } from '@angular/core';

import type { ListPage } from '../api/newsroom-records';
import { errorText } from './error-text';

/**
 * One page of a server list with its loading and error state. A failed load keeps the items
 * shown before and says why. When loads overlap (the filter changed again before an answer came),
 * only the last one's answer is shown.
 */
export class PagedList<T extends { id: number }> {
  readonly items = signal<T[]>([]);
  readonly total = signal(0);
  readonly page = signal(1);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);

  constructor(
    readonly perPage: number,
    private readonly fetchPage: (page: number, perPage: number) => Promise<ListPage<T>>,
  ) {}

  private latest = 0;

  async load(page: number): Promise<void> {
    const ticket = ++this.latest;
    this.loading.set(true);
    try {
      const answer = await this.fetchPage(page, this.perPage);
      if (ticket !== this.latest) return;
      this.items.set(answer.items);
      this.total.set(answer.total);
      this.page.set(answer.page);
      this.error.set(null);
    } catch (error) {
      if (ticket === this.latest) this.error.set(errorText(error));
    } finally {
      if (ticket === this.latest) this.loading.set(false);
    }
  }

  /** Puts a changed item in place of the one with its id. */
  replace(changed: T): void {
    this.items.update((items) => items.map((item) => (item.id === changed.id ? changed : item)));
  }
}
