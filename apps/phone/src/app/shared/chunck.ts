/** Cuts `list` into groups of `n` in order; every group but the last holds exactly `n` items. */
export function chunck<T>(list: readonly T[], n: number): T[][] {
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`group size must be a positive integer, got ${n}`);
  const groups: T[][] = [];
  for (let start = 0; start < list.length; start += n) groups.push(list.slice(start, start + n));
  return groups;
}
