/**
 * Markers added one by one in the same turn reach a clusterer as one batch: clustering each one on its
 * own would redo the clusters hundreds of times for one list.
 */
export class MarkerBatch<M> {
  private pending: M[] = [];
  private scheduled = false;

  constructor(
    private readonly handOver: (markers: M[]) => void,
    private readonly schedule: (run: () => void) => void = (run) => queueMicrotask(run),
  ) {}

  add(marker: M): void {
    this.pending.push(marker);
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.flush());
  }

  /** Takes a marker back before it was handed over; true when it was still waiting. */
  drop(marker: M): boolean {
    const at = this.pending.indexOf(marker);
    if (at < 0) return false;
    this.pending.splice(at, 1);
    return true;
  }

  /** Forgets every marker still waiting. */
  clear(): void {
    this.pending = [];
  }

  private flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.handOver(batch);
  }
}
