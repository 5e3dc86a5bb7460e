/**
 * The line that ends the list when the answer stopped at the server's limit, so the user knows more
 * assignments exist; null when the answer holds them all. Nearest ones for a distance sort with a
 * position, best matches otherwise.
 */
export function listEndText(count: number, limit: number, nearest: boolean): string | null {
  if (count < limit) return null;
  return nearest ? `Showing the nearest ${limit}` : `Showing the best ${limit} matches`;
}
