import { DOCUMENT, inject, Injectable, type Signal, signal } from '@angular/core';

/** From this window width on, the app is used at a desk: screens keep a column, the tab bar names its tabs. */
export const DESK_MIN_WIDTH_PX = 768;

/** Whether the window is desk-size now, following the window as it is resized. */
export function deskSizeSignal(view: Pick<Window, 'matchMedia'> | null): Signal<boolean> {
  const query = typeof view?.matchMedia === 'function' ? view.matchMedia(`(min-width: ${DESK_MIN_WIDTH_PX}px)`) : null;
  const wide = signal(query?.matches ?? false);
  query?.addEventListener('change', (event) => wide.set(event.matches));
  return wide.asReadonly();
}

@Injectable({ providedIn: 'root' })
export class DeskSize {
  readonly wide = deskSizeSignal(inject(DOCUMENT).defaultView);
}
