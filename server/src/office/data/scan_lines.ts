import type { ScanRow } from '../../repositories/attendance';
import { displayDateTime } from '../../time';
import { refusalReason } from './outcomes';

/** One scan as a table row shows it. */
export interface ScanLine {
  id: number;
  time: string;
  /** The member the code named, when it named one that still exists. */
  member: { id: number; name: string } | null;
  code: string;
  /** Why it was refused, in the console's words; undefined for an admission. */
  reason: string | undefined;
  verdict: string;
  guard: string;
  /** Decided on the guard's phone during an outage and sent later. */
  offline: boolean;
  /** Sent later for a member already recorded inside the window before it. */
  conflict: boolean;
}

export function scanLines(scans: ScanRow[], timeZone: string): ScanLine[] {
  return scans.map((scan) => ({
    id: scan.id,
    time: displayDateTime(new Date(scan.scanned_at), timeZone),
    member:
      scan.member_id !== null && scan.member !== null
        ? { id: scan.member_id, name: scan.member }
        : null,
    code: scan.code_id,
    reason: refusalReason(scan),
    verdict: scan.verdict,
    guard: scan.guard,
    offline: Boolean(scan.offline),
    conflict: Boolean(scan.conflict),
  }));
}
