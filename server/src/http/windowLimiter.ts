/** Counts hits per key; false when the key is over its limit. */
export interface Limiter {
  hit(key: string): boolean | Promise<boolean>;
}

/** Fixed-window counter per key, for limits that are not per address (a phone number). */
export class WindowLimiter implements Limiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /** Counts one hit; false when the key is over its limit. */
  hit(key: string): boolean {
    const now = this.clock();
    if (this.windows.size > 10_000) this.sweep(now);
    const current = this.windows.get(key);
    if (!current || now - current.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    current.count += 1;
    return current.count <= this.max;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}

/** The same limit counted in Redis, so that every process of a cluster shares it. */
export class SharedWindowLimiter implements Limiter {
  constructor(
    private readonly counters: { hit(key: string, windowMs: number): Promise<number> },
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async hit(key: string): Promise<boolean> {
    return (await this.counters.hit(key, this.windowMs)) <= this.max;
  }
}
