import { DestroyRef, ElementRef, inject } from '@angular/core';

import { ScreenVisibility } from './screen-visibility';

/** Call in a screen's constructor: runs `onShown` each time the screen is about to be shown. */
export function onScreenShown(onShown: () => void): void {
  const element = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  inject(ScreenVisibility).register(element, onShown, inject(DestroyRef));
}
