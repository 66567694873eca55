// Which change numbers this server has heard of (PostgreSQL with several servers). Every write
// another server is to hear of takes the next number in its own statement, and its notice, sent
// after the commit, carries it. Numbers arrive a little out of order (writes commit in parallel);
// one still missing a while later means a lost notice (its server died between the commit and
// the notice, or the notice failed): the live queries then read everything again.

/** How long a number may be missing before its notice counts as lost. */
export const GAP_MS = 1_000;

export class ChangeGaps {
  /** Every number up to this one is accounted for; null while not tracking (no LISTEN). */
  private mark: number | null = null;
  /** Numbers heard of above the mark. */
  private readonly above = new Set<number>();
  /** The highest number known to have been handed out. */
  private wanted = 0;
  /** Numbers up to `upTo` were awaited since `since`. */
  private awaited: { upTo: number; since: number } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Tracking starts (again) after the numbers handed out so far: earlier ones are read afresh anyway. */
  start(last: number): void {
    this.mark = last;
    this.wanted = last;
    this.above.clear();
    this.awaited = null;
  }

  /** The LISTEN is gone: nothing can be heard until it is back. */
  stop(): void {
    this.mark = null;
    this.above.clear();
    this.awaited = null;
  }

  heard(number: number): void {
    if (this.mark === null || number <= this.mark) return;
    if (number > this.wanted) this.wanted = number;
    this.above.add(number);
    this.advance();
  }

  /** The highest number handed out so far, as the database says: a notice of the last writes may be lost too. */
  handedOut(last: number): void {
    if (this.mark !== null && last > this.wanted) this.wanted = last;
  }

  /**
   * Looked at regularly: answers true once a number has been missing for GAP_MS. Tracking then
   * goes on past it, and the caller has the live queries read everything again.
   */
  overdue(): boolean {
    if (this.mark === null) return false;
    if (this.awaited !== null && this.mark >= this.awaited.upTo) this.awaited = null;
    const now = this.now();
    if (this.awaited === null) {
      if (this.mark < this.wanted) this.awaited = { upTo: this.wanted, since: now };
      return false;
    }
    if (now - this.awaited.since < GAP_MS) return false;
    this.mark = this.awaited.upTo;
    for (const number of this.above) if (number <= this.mark) this.above.delete(number);
    this.advance();
    this.awaited = null;
    return true;
  }

  private advance(): void {
    while (this.mark !== null && this.above.delete(this.mark + 1)) this.mark += 1;
  }
}
