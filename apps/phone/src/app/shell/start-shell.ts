/** The plain HTML first screen of index.html, shown until the app has drawn its own. */
export const START_SHELL_ID = 'start-shell';

/** Set on <html> by index.html's first script when the browser holds no token: the sign-in screen comes first. */
const SIGNED_OUT_CLASS = 'vn-signed-out';

/** Whether index.html expects a start straight into the tabs (a browser that holds a token). */
export function expectsSignedInStart(doc: Document): boolean {
  return !doc.documentElement.classList.contains(SIGNED_OUT_CLASS);
}

/** Resolves once every Ionic element inside `screen` has rendered for the first time. */
export async function screenRendered(screen: Element): Promise<void> {
  const pending: Promise<unknown>[] = [];
  for (const element of Array.from(screen.querySelectorAll('*'))) {
    const ready = (element as Partial<{ componentOnReady(): Promise<unknown> }>).componentOnReady;
    if (typeof ready === 'function') pending.push(ready.call(element));
  }
  await Promise.all(pending);
}

/** Takes the plain first screen away in the frame after the app's own screen is drawn. */
export function removeStartShell(doc: Document): void {
  const shell = doc.getElementById(START_SHELL_ID);
  if (!shell) return;
  const view = doc.defaultView;
  if (view && typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(() => shell.remove());
  else shell.remove();
}
