// Rate limits kept in this process: token buckets keyed by a source, and a log that reports
// each kind of refusal once per source and period instead of once per message.
import { isIP } from 'node:net';

export interface Rate {
  /** Tokens a bucket holds when full (the burst). */
  burst: number;
  /** Tokens added back per second. */
  perSecond: number;
}

export const perMinute = (n: number): Rate => ({ burst: n, perSecond: n / 60 });

export class Bucket {
  private tokens: number;
  private at: number;
  constructor(
    private readonly rate: Rate,
    now: number,
  ) {
    this.tokens = rate.burst;
    this.at = now;
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.at) / 1000;
    this.tokens = Math.min(this.rate.burst, this.tokens + elapsed * this.rate.perSecond);
    this.at = now;
  }

  /** Whether at least one token is left, without taking it. */
  has(now: number): boolean {
    this.refill(now);
    return this.tokens >= 1;
  }

  /** Takes `n` tokens; false (and nothing taken) when fewer are left. */
  take(now: number, n = 1): boolean {
    this.refill(now);
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }

  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.rate.burst;
  }
}

/** Buckets per key; full ones are dropped by `sweep` so idle sources cost nothing. */
export class BucketMap {
  private readonly buckets = new Map<string, Bucket>();
  constructor(private readonly rate: Rate) {}

  get(key: string, now: number): Bucket {
    let b = this.buckets.get(key);
    if (!b) {
      b = new Bucket(this.rate, now);
      this.buckets.set(key, b);
    }
    return b;
  }

  sweep(now: number): void {
    for (const [key, b] of this.buckets) if (b.full(now)) this.buckets.delete(key);
  }

  get size(): number {
    return this.buckets.size;
  }
}

/**
 * The source a limit counts against: an IPv4 address, or an IPv6 /64 (one household or one
 * host gets a whole /64, so single IPv6 addresses are free to mint).
 */
export function addressKey(raw: string | undefined): string {
  let ip = (raw ?? '').trim();
  if (ip.startsWith('::ffff:') && isIP(ip.slice(7)) === 4) ip = ip.slice(7);
  if (isIP(ip) === 4) return ip;
  if (isIP(ip) !== 6) return 'unknown';
  const [head, tail] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail ? tail.split(':') : [];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(missing).fill('0'), ...right];
  return (
    groups
      .slice(0, 4)
      .map((g) => (parseInt(g, 16) || 0).toString(16))
      .join(':') + '::/64'
  );
}

/** Logs a refusal the first time per source and reason in each period, with a count after. */
export class RefusalLog {
  private readonly seen = new Map<string, { until: number; count: number }>();
  constructor(
    private readonly periodMs: number,
    private readonly write: (line: string) => void,
  ) {}

  note(what: string, source: string, now: number): void {
    const key = `${what}\u0000${source}`;
    const entry = this.seen.get(key);
    if (entry && now < entry.until) {
      entry.count += 1;
      return;
    }
    const before = entry && entry.count > 0 ? ` (${entry.count} more in the last period)` : '';
    this.seen.set(key, { until: now + this.periodMs, count: 0 });
    this.write(`[broker] ${source}: ${what}${before}`);
  }

  sweep(now: number): void {
    for (const [key, e] of this.seen) {
      if (now >= e.until + (e.count === 0 ? 0 : this.periodMs)) this.seen.delete(key);
    }
  }
}
