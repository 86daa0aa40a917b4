/*
 * Turns the reads for one day into what the Today page shows. Counts are made into numbers first,
 * because the outage totals are added up from the rows per guard. Refusals are grouped by the
 * office's wording, so several stored verdicts can share one line.
 */
import type { countsByGuard, refusalsBetween, ScanRow } from '../../../repositories/attendance';
import type { membersEnding } from '../../../repositories/members';
import { displayDate } from '../../../time';
import type { Frame } from '../../data/frame';
import { outcomeLabels, refusalReason } from '../../data/outcomes';
import type { ScanLine } from '../../data/scan_lines';
import { scanLines } from '../../data/scan_lines';

export interface TodayData {
  frame: Frame;
  day: string;
  counts: {
    id: number;
    name: string;
    admitted: number;
    refused: number;
    offline: number;
    conflicts: number;
  }[];
  /** Today's refusals under each reason, every reason listed. */
  refusals: { reason: string; scans: number }[];
  /** Today's admissions sent after an outage, and how many of them were conflicts. */
  offline: { admitted: number; conflicts: number };
  scans: ScanLine[];
  ending: {
    id: number;
    name: string;
    customerId: number | null;
    mobile: string;
    validTill: string;
  }[];
}

/**
 * Most types here follow the repository functions' own results, so a changed column shows up as a
 * type error in the mapping below.
 */
export interface TodayReads {
  today: string;
  counts: Awaited<ReturnType<typeof countsByGuard>>;
  refusals: Awaited<ReturnType<typeof refusalsBetween>>;
  scans: ScanRow[];
  ending: Awaited<ReturnType<typeof membersEnding>>;
}

export function todayData(frame: Frame, reads: TodayReads, timeZone: string): TodayData {
  // The conversion must come before the sums: if a count arrived as a string, + would join digits,
  // and 0 + '2' + '3' would give '023'.
  const counts = reads.counts.map((row) => ({
    id: row.id,
    name: row.name,
    admitted: Number(row.admitted),
    refused: Number(row.refused),
    offline: Number(row.offline),
    conflicts: Number(row.conflicts),
  }));
  // Keyed by wording, not verdict: two verdicts with one scan each under the same wording make one
  // entry of 2.
  const byReason = new Map<string, number>();
  for (const row of reads.refusals) {
    // Setting accepted to 0 marks the row as a refusal, and the ! relies on refusalReason giving a
    // wording for each such row.
    const reason = refusalReason({ ...row, accepted: 0 })!;
    byReason.set(reason, (byReason.get(reason) ?? 0) + Number(row.scans));
  }
  // The list comes from the labels, not the counts, so a reason without scans still shows 0. The
  // catch-all appears only when a refusal fell under it. A wording absent from outcomeLabels would
  // be counted above but not listed.
  const reasons = Object.values(outcomeLabels).filter(
    (reason) => reason !== outcomeLabels.other || byReason.has(reason),
  );
  return {
    frame,
    day: displayDate(reads.today),
    counts,
    refusals: reasons.map((reason) => ({ reason, scans: byReason.get(reason) ?? 0 })),
    offline: {
      admitted: counts.reduce((sum, row) => sum + row.offline, 0),
      conflicts: counts.reduce((sum, row) => sum + row.conflicts, 0),
    },
    scans: scanLines(reads.scans, timeZone),
    ending: reads.ending.map((member) => ({
      id: member.id,
      name: member.name,
      customerId: member.customer_id,
      mobile: member.mobile ?? '',
      validTill: displayDate(member.valid_till),
    })),
  };
}
