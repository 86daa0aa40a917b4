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

export interface SweepReport {
  guardId: number;
  /** Scans of unknown ids by this guard since its previous report. */
  count: number;
}

const minuteMs = 60_000;

/**
 * Scans a guard account and an address may make: far more than a gate needs, far
 * fewer than a sweep through every member's id. The guard's limit holds across all its
 * tokens and addresses, so more phones signed in as one guard scan no faster. Sweeps
 * show in the log without flooding it: refusals for unknown ids are counted per guard
 * and reported at most once a minute, and a guard that scans more than
 * `sweepDistinctIds` distinct members' ids within a minute is reported once for it.
 */
export class ScanLimits {
  static readonly sweepDistinctIds = 30;
  private readonly byGuard: Buckets;
  private readonly byAddress: Buckets;
  private readonly unknown = new Map<number, { count: number; reportedAt: number }>();
  private readonly seen = new Map<number, { ids: Map<string, number>; reportedAt: number }>();
  private seenSweptAt = 0;

  constructor(settings: Settings) {
    this.byGuard = new Buckets(settings.scanRatePerGuard, settings.scanBurstPerGuard);
    this.byAddress = new Buckets(settings.scanRatePerAddress, settings.scanBurstPerAddress);
  }

  /** Takes one scan from both buckets; else the seconds to wait, and takes nothing. */
  take(guardId: number, address: string, now: Date): number {
    const time = now.getTime();
    const mine = this.byGuard.current(String(guardId), time);
    const shared = this.byAddress.current(address, time);
    const wait = Math.max(this.byGuard.wait(mine), this.byAddress.wait(shared));
    if (wait > 0) return wait;
    mine.tokens -= 1;
    shared.tokens -= 1;
    return 0;
  }

  /** Counts a scan of an unknown id; a report when the guard's minute is up. */
  unknownId(guardId: number, now: Date): SweepReport | undefined {
    const time = now.getTime();
    for (const [key, tally] of this.unknown) {
      if (time - tally.reportedAt >= 2 * minuteMs) this.unknown.delete(key);
    }
    const tally = this.unknown.get(guardId);
    if (tally && time - tally.reportedAt < minuteMs) {
      tally.count += 1;
      return undefined;
    }
    this.unknown.set(guardId, { count: 0, reportedAt: time });
    return { guardId, count: (tally?.count ?? 0) + 1 };
  }

  /**
   * Notes a scan of a member's id; the number of distinct ids of the last minute when
   * the guard has just passed the sweep's mark, at most once a minute.
   */
  knownId(guardId: number, id: string, now: Date): number | undefined {
    const time = now.getTime();
    if (time - this.seenSweptAt >= minuteMs) {
      this.seenSweptAt = time;
      for (const [key, entry] of this.seen) {
        forgetBefore(entry.ids, time - minuteMs);
        if (entry.ids.size === 0 && time - entry.reportedAt >= minuteMs) this.seen.delete(key);
      }
    }
    const entry = this.seen.get(guardId) ?? {
      ids: new Map<string, number>(),
      reportedAt: -Infinity,
    };
    this.seen.set(guardId, entry);
    forgetBefore(entry.ids, time - minuteMs);
    // Deleted first, so that the map stays in the order of each id's last scan.
    entry.ids.delete(id);
    entry.ids.set(id, time);
    if (entry.ids.size <= ScanLimits.sweepDistinctIds || time - entry.reportedAt < minuteMs) {
      return undefined;
    }
    entry.reportedAt = time;
    return entry.ids.size;
  }
}

/** Drops the ids last scanned before `since`; the map is in the order of last scans. */
function forgetBefore(ids: Map<string, number>, since: number): void {
  for (const [id, at] of ids) {
    if (at > since) return;
    ids.delete(id);
  }
}

/** Settings that lift the limits, for load tests that scan from one guard and address. */
export const unlimitedScans = {
  SCAN_RATE_PER_GUARD: '1000000',
  SCAN_BURST_PER_GUARD: '1000000',
  SCAN_RATE_PER_ADDRESS: '1000000',
  SCAN_BURST_PER_ADDRESS: '1000000',
};
