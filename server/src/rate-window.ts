/**
 * Fixed-window counters in memory, one per key (a retailer, a client address). A hit is
 * counted only when every key it names is under its limit, so refused requests cost nothing.
 * Windows that ended are swept once the table grows, so a flood of addresses cannot grow it
 * without bound.
 */
export class RateWindows {
  private readonly windows = new Map<string, { start: number; hits: number }>();

  constructor(private readonly windowMs: number) {}

  /** Counts one hit on every key when all are under their limit; false (nothing counted) otherwise. */
  allow(limits: ReadonlyArray<readonly [key: string, max: number]>, now = Date.now()): boolean {
    if (this.windows.size > 10_000) this.sweep(now);
    const current = limits.map(([key, max]) => {
      const w = this.windows.get(key);
      return { key, max, w: w && now - w.start < this.windowMs ? w : undefined };
    });
    if (current.some(({ w, max }) => (w?.hits ?? 0) >= max)) return false;
    for (const { key, w } of current) {
      if (w) w.hits++;
      else this.windows.set(key, { start: now, hits: 1 });
    }
    return true;
  }

  /** Hits of a key in its current window (0 once the window ended). */
  hits(key: string, now = Date.now()): number {
    const w = this.windows.get(key);
    return w && now - w.start < this.windowMs ? w.hits : 0;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

/** One set of windows per database (one per service instance), made on first use. */
export function windowsFor(
  owner: object,
  windowMs: number,
  table: WeakMap<object, RateWindows>,
): RateWindows {
  let w = table.get(owner);
  if (!w) {
    w = new RateWindows(windowMs);
    table.set(owner, w);
  }
  return w;
}
