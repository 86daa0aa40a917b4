// The offline queue on the device, in parts of at most PART_SCANS admissions: a scan
// rewrites only the part it joins, where a long outage would make the whole queue
// megabytes to encode and store before each card.
import type { DeviceStore } from '../../services/device_store';
import type { QueuedScan } from '../../services/persisted_entries';
import { OFFLINE_QUEUE_ENTRY, offlineQueuePart } from '../../services/persisted_entries';

export const PART_SCANS = 64;

/** Part number → its admissions, parts in order, none empty. */
export type QueueParts = ReadonlyMap<number, readonly QueuedScan[]>;

/** A change of the parts, and which parts it touched. */
export interface PartsChange {
  readonly parts: QueueParts;
  readonly touched: readonly number[];
}

/** The stored parts; an unreadable part is dropped by the store, the others kept. */
export function readParts(store: DeviceStore): QueueParts {
  const parts = new Map<number, readonly QueuedScan[]>();
  for (const part of [0, ...store.partNumbers(OFFLINE_QUEUE_ENTRY)]) {
    const scans = store.get(offlineQueuePart(part)) ?? [];
    if (scans.length > 0) parts.set(part, scans);
  }
  return parts;
}

/** The admissions of all parts, oldest first. */
export const flatten = (parts: QueueParts): QueuedScan[] => [...parts.values()].flat();

/** `scans` after the last part's admissions: in that part while it has room, then in new ones. */
export function appended(parts: QueueParts, scans: readonly QueuedScan[]): PartsChange {
  const next = new Map(parts);
  const touched = new Set<number>();
  let last = [...next.keys()].pop();
  for (const scan of scans) {
    const held = last === undefined ? undefined : next.get(last);
    if (last === undefined || held === undefined || held.length >= PART_SCANS) {
      last = last === undefined ? 0 : last + 1;
      next.set(last, [scan]);
    } else {
      next.set(last, [...held, scan]);
    }
    touched.add(last);
  }
  return { parts: next, touched: [...touched] };
}

/** The parts without the admissions named in `gone`; a part left empty goes. */
export function without(parts: QueueParts, gone: ReadonlySet<string>): PartsChange {
  const next = new Map<number, readonly QueuedScan[]>();
  const touched: number[] = [];
  for (const [part, scans] of parts) {
    const kept = scans.filter(({ nonce }) => !gone.has(nonce));
    if (kept.length !== scans.length) touched.push(part);
    if (kept.length > 0) next.set(part, kept);
  }
  return { parts: next, touched };
}

/** Stores the touched parts as they now are: an empty one is removed. */
export function writeParts(store: DeviceStore, { parts, touched }: PartsChange): Promise<unknown> {
  return Promise.all(
    touched.map((part) => {
      const scans = parts.get(part);
      const entry = offlineQueuePart(part);
      return scans ? store.set(entry, [...scans]) : store.remove(entry);
    }),
  );
}
