// Limits per client address: requests per second, counted in a window of one second, and the
// address group that counts as one client.
import { isIPv6 } from 'node:net';

/**
 * The group an address counts in: an IPv4 address alone, an IPv6 address by its /64 network (one
 * line or phone gets a whole /64, so single addresses would cost an attacker nothing).
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head, tail] = address.toLowerCase().split('::') as [string, string | undefined];
  const h = head ? head.split(':') : [];
  const t = tail !== undefined && tail ? tail.split(':') : [];
  const words = address.includes('::') ? [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t] : h;
  return `${words.slice(0, 4).map((w) => w.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export class RateLimiter {
  private windowStart = 0;
  private counts = new Map<string, number>();
  constructor(private readonly perSecond: number) {}

  /** True when the address may make one more request (of `cost` units) now; a limit of 0 means no limit. */
  allow(address: string, now = Date.now(), cost = 1): boolean {
    if (this.perSecond <= 0) return true;
    const sec = Math.floor(now / 1000);
    if (sec !== this.windowStart) {
      this.windowStart = sec;
      this.counts.clear();
    }
    const before = this.counts.get(address) ?? 0;
    const n = before + cost;
    this.counts.set(address, n);
    // The first request of a second always passes, however large: a limit below one request's
    // cost must not shut the address out for good.
    return before === 0 || n <= this.perSecond;
  }
}
