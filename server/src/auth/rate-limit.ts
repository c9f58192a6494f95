/** Counts events per key over a sliding window; a key with `max` events in the window is held back. */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const since = this.clock() - this.windowMs;
    while (list.length > 0 && list[0] <= since) list.shift();
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  limited(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  hit(key: string): void {
    const list = this.recent(key);
    list.push(this.clock());
    this.events.set(key, list);
    if (this.events.size > 100_000) this.sweep();
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}
