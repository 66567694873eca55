// Per-key counters over one-second windows, in this process: a key past its allowance is told so
// at once, and nobody else waits for it. Each server instance counts its own requests.

export interface RateLimit {
  /** Calls allowed per window. */
  limit: number;
  windowMs: number;
}

export class RateCounter<K> {
  private readonly windows = new Map<K, { start: number; count: number }>();

  constructor(
    private readonly rate: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Counts one call for `key`; false once it is past its allowance in the current window. */
  take(key: K): boolean {
    const at = this.now();
    let window = this.windows.get(key);
    if (window === undefined || at - window.start >= this.rate.windowMs) {
      // Old windows go as new ones open, so the map holds only keys active of late.
      if (this.windows.size > 10_000) this.forgetBefore(at - this.rate.windowMs);
      window = { start: at, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= this.rate.limit;
  }

  forget(key: K): void {
    this.windows.delete(key);
  }

  private forgetBefore(at: number): void {
    for (const [key, window] of this.windows) if (window.start < at) this.windows.delete(key);
  }
}
