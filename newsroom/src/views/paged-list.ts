import { signal } from '@angular/core';
import type { ListPage } from '../api/newsroom-records';
import { errorText } from './error-text';

/**
 * One page of a server list with its loading and error state. A failed load keeps the items
 * shown before and says why.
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

  async load(page: number): Promise<void> {
    this.loading.set(true);
    try {
      const answer = await this.fetchPage(page, this.perPage);
      this.items.set(answer.items);
      this.total.set(answer.total);
      this.page.set(answer.page);
      this.error.set(null);
    } catch (error) {
      this.error.set(errorText(error));
    } finally {
      this.loading.set(false);
    }
  }

  /** Puts a changed item in place of the one with its id. */
  replace(changed: T): void {
    this.items.update((items) => items.map((item) => (item.id === changed.id ? changed : item)));
  }
}
