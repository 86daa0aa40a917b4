import type { countsByGuard, ScanRow } from '../../../repositories/attendance';
import type { membersEnding } from '../../../repositories/members';
import { displayDate } from '../../../time';
import type { Frame } from '../../data/frame';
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
    unchecked: number;
    offline: number;
    conflicts: number;
  }[];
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

export interface TodayReads {
  today: string;
  counts: Awaited<ReturnType<typeof countsByGuard>>;
  scans: ScanRow[];
  ending: Awaited<ReturnType<typeof membersEnding>>;
}

export function todayData(frame: Frame, reads: TodayReads, timeZone: string): TodayData {
  const counts = reads.counts.map((row) => ({
    id: row.id,
    name: row.name,
    admitted: Number(row.admitted),
    refused: Number(row.refused),
    unchecked: Number(row.unchecked),
    offline: Number(row.offline),
    conflicts: Number(row.conflicts),
  }));
  return {
    frame,
    day: displayDate(reads.today),
    counts,
    offline: {
      admitted: counts.reduce((sum, row) => sum + row.offline, 0),
      conflicts: counts.reduce((sum, row) => sum + row.conflicts, 0),
    },
    scans: scanLines(reads.scans, timeZone),
    ending: reads.ending.map((member) => ({
      id: member.id,
      name: member.name,
      customerId: member.customer_id,
      mobile: member.mobile,
      validTill: displayDate(member.valid_till),
    })),
  };
}
