/** The control of an Ionic button: the native button in its shadow root, or the element itself. */
function controlOf(host: HTMLElement): HTMLElement {
  return host.shadowRoot?.querySelector<HTMLElement>('button, a[href]') ?? host;
}

/**
 * Moves keyboard focus onto an Ionic button. Its host element takes no focus itself (the control
 * is the native button in its shadow root), so focusing the host would leave focus where it was.
 * Answers whether the control now has the focus.
 */
export function focusControl(host: Element | null | undefined): boolean {
  if (!(host instanceof HTMLElement)) return false;
  const control = controlOf(host);
  control.focus({ preventScroll: true });
  return control.getRootNode() instanceof ShadowRoot ? host.shadowRoot?.activeElement === control : document.activeElement === control;
}

/** The sliding row an event happened in (or whose own handler it reached). */
export function rowOfEvent(event: Event): HTMLElement | null {
  const from = event.target instanceof Element ? event.target : event.currentTarget instanceof Element ? event.currentTarget : null;
  return from?.closest<HTMLElement>('ion-item-sliding') ?? null;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Focuses an Ionic button as soon as it can take focus. A row asked to open (`open()` returns at
 * once) uncovers its actions only some frames later, and hidden controls refuse focus.
 */
export async function focusWhenShown(host: Element | null | undefined, maxFrames = 20): Promise<void> {
  for (let frame = 0; frame < maxFrames && !focusControl(host); frame++) await nextFrame();
}

/** What the row helpers need of an `ion-item-sliding`. */
export interface SlidingRow {
  open(side: 'start' | 'end'): Promise<void>;
  close(): Promise<void>;
  getOpenAmount(): Promise<number>;
}

/** Uncovers a row's buttons without a swipe (for a mouse, a keyboard or a screen reader) and focuses the first. */
export async function openRowActions(sliding: SlidingRow, event: Event): Promise<void> {
  const row = rowOfEvent(event);
  await sliding.open('end');
  await focusWhenShown(row?.querySelector('ion-item-option'));
}

/** Puts an uncovered row's buttons away again and gives focus back to the control (`opener`) that uncovered them. */
export async function closeRowActions(sliding: SlidingRow, event: Event, opener: string): Promise<void> {
  const row = rowOfEvent(event);
  if ((await sliding.getOpenAmount()) === 0) return;
  await sliding.close();
  focusControl(row?.querySelector(opener));
}
