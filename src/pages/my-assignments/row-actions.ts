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

/** The sliding row an event happened in. */
export function rowOfEvent(event: Event): HTMLElement | null {
  return event.target instanceof Element ? event.target.closest<HTMLElement>('ion-item-sliding') : null;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Focuses an Ionic button as soon as it can take focus. A row asked to open (`open()` returns at
 * once) uncovers its actions only some frames later, and hidden controls refuse focus.
 */
export async function focusWhenShown(host: Element | null | undefined, maxFrames = 20): Promise<void> {
  for (let frame = 0; frame < maxFrames && !focusControl(host); frame++) await nextFrame();
}
