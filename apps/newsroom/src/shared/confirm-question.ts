import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';

/** Asks the editor before an action that is hard to take back, with the browser's own dialog. */
@Injectable({ providedIn: 'root' })
export class ConfirmQuestion {
  private readonly document = inject(DOCUMENT);

  /** True when the editor agrees; false when they decline or there is no window to ask in. */
  ask(question: string): boolean {
    return this.document.defaultView?.confirm(question) ?? false;
  }
}
