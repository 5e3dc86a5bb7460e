/**
 * Resolves in a task of its own. Work split at these points (start-up, placing many markers) runs as several short tasks
 * instead of one long one, so the page answers input between them.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
