/** Lets pending promise callbacks (a map being made, an answer arriving) run before asserting. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
