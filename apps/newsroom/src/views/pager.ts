/*
 * Shows the position in a paged list and emits the wanted page number; the displayed page changes
 * only when the parent passes a new one in.
 */
import { Component, computed, input, output } from '@angular/core';

/** "Page 2 of 5" with previous and next buttons. */
@Component({
  selector: 'nr-pager',
  template: `
    @if (pages() > 1) {
      <nav class="pager" [attr.aria-label]="label()">
        <button type="button" class="secondary" (click)="go.emit(page() - 1)" [disabled]="busy() || page() <= 1">Previous page</button>
        <span>Page {{ page() }} of {{ pages() }}</span>
        <button type="button" class="secondary" (click)="go.emit(page() + 1)" [disabled]="busy() || page() >= pages()">Next page</button>
      </nav>
    }
  `,
})
export class Pager {
  readonly page = input.required<number>();
  readonly total = input.required<number>();
  readonly perPage = input.required<number>();
  readonly label = input('Pages');
  /** While a page loads, another cannot be asked for. */
  readonly busy = input(false);
  readonly go = output<number>();
  /**
   * Rounds up, so 41 entries at 20 per page make 3 pages. An empty list still counts as 1, which
   * hides the buttons.
   */
  protected readonly pages = computed(() => Math.max(1, Math.ceil(this.total() / this.perPage())));
}
