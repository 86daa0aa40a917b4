import type { Settings } from '../settings';

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets by key: `rate` a second on average, up to `burst` at once. */
export class Buckets {
  private readonly buckets = new Map<string, Bucket>();
  private sweptAt = 0;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {}

  /** The key's bucket, filled up to now. */
  current(key: string, now: number): Bucket {
    this.sweep(now);
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.rate);
    bucket.at = now;
    this.buckets.set(key, bucket);
    return bucket;
  }

  /** Seconds until the bucket holds a whole token again. */
  wait(bucket: Bucket): number {
    return Math.max(0, (1 - bucket.tokens) / this.rate);
  }

  // A bucket that has filled up again is the same as none: forget it, so that the
  // map holds only keys that scanned lately.
  private sweep(now: number): void {
    if (now - this.sweptAt < 60_000) return;
    this.sweptAt = now;
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.rate >= this.burst) {
        this.buckets.delete(key);
      }
    }
  }
}

export interface UnknownIdReport {
  guardId: number;
  /** Scans of unknown ids by this token since its previous report. */
  count: number;
}

/**
 * Scans a guard's token and an address may make: far more than a gate needs, far fewer
 * than a sweep through every member's id. Refusals for unknown ids are counted per
 * token and reported at most once a minute, so that a sweep shows in the log without
 * flooding it.
 */
export class ScanLimits {
  private readonly byToken: Buckets;
  private readonly byAddress: Buckets;
  private readonly unknown = new Map<string, { count: number; reportedAt: number }>();

  constructor(settings: Settings) {
    this.byToken = new Buckets(settings.scanRatePerToken, settings.scanBurstPerToken);
    this.byAddress = new Buckets(settings.scanRatePerAddress, settings.scanBurstPerAddress);
  }

  /** Takes one scan from both buckets; else the seconds to wait, and takes nothing. */
  take(token: string, address: string, now: Date): number {
    const time = now.getTime();
    const mine = this.byToken.current(token, time);
    const shared = this.byAddress.current(address, time);
    const wait = Math.max(this.byToken.wait(mine), this.byAddress.wait(shared));
    if (wait > 0) return wait;
    mine.tokens -= 1;
    shared.tokens -= 1;
    return 0;
  }

  /** Counts a scan of an unknown id; a report when the token's minute is up. */
  unknownId(token: string, guardId: number, now: Date): UnknownIdReport | undefined {
    const time = now.getTime();
    for (const [key, tally] of this.unknown) {
      if (time - tally.reportedAt >= 120_000) this.unknown.delete(key);
    }
    const tally = this.unknown.get(token);
    if (tally && time - tally.reportedAt < 60_000) {
      tally.count += 1;
      return undefined;
    }
    this.unknown.set(token, { count: 0, reportedAt: time });
    return { guardId, count: (tally?.count ?? 0) + 1 };
  }
}

/** Settings that lift the limits, for load tests that scan from one token and address. */
export const unlimitedScans = {
  SCAN_RATE_PER_TOKEN: '1000000',
  SCAN_BURST_PER_TOKEN: '1000000',
  SCAN_RATE_PER_ADDRESS: '1000000',
  SCAN_BURST_PER_ADDRESS: '1000000',
};
