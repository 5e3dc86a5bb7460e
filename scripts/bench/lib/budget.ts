// One line per budget, the figure beside its goal; a missed budget makes the benchmark exit non-zero.

export function report(name: string, figure: string, goal: string, met: boolean): void {
  process.stdout.write(`${met ? 'MET ' : 'MISS'}  ${name}: ${figure}  (goal ${goal})\n`);
  if (!met) process.exitCode = 1;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
