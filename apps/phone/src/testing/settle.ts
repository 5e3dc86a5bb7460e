/** Lets pending promise callbacks (overlay creation and dismissal) run before asserting. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
