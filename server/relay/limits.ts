// Requests per client address per second, counted in a window of one second.
export class RateLimiter {
  private windowStart = 0;
  private counts = new Map<string, number>();
  constructor(private readonly perSecond: number) {}

  /** True when the address may make one more request now; a limit of 0 means no limit. */
  allow(address: string, now = Date.now()): boolean {
    if (this.perSecond <= 0) return true;
    const sec = Math.floor(now / 1000);
    if (sec !== this.windowStart) {
      this.windowStart = sec;
      this.counts.clear();
    }
    const n = (this.counts.get(address) ?? 0) + 1;
    this.counts.set(address, n);
    return n <= this.perSecond;
  }
}
