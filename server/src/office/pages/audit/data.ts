import type { auditPage } from '../../../repositories/audit';
import { auditPageSize } from '../../../repositories/audit';
import { localDateTime } from '../../../time';
import type { Frame } from '../../data/frame';

export interface AuditData {
  frame: Frame;
  page: number;
  entries: {
    id: number;
    at: string;
    actor: string;
    action: string;
    record: string;
    changes: string;
  }[];
  hasOlder: boolean;
}

function describeChanges(json: string): string {
  const changes = JSON.parse(json) as Record<string, [unknown, unknown]>;
  return Object.entries(changes)
    .map(
      ([field, [before, after]]) =>
        `${field}: ${JSON.stringify(before)} → ${JSON.stringify(after)}`,
    )
    .join('; ');
}

/** A page of the log, from one entry more than it shows, which tells that there are older. */
export function auditData(
  frame: Frame,
  page: number,
  entries: Awaited<ReturnType<typeof auditPage>>,
  timeZone: string,
): AuditData {
  return {
    frame,
    page,
    entries: entries.slice(0, auditPageSize).map((e) => ({
      id: e.id,
      at: localDateTime(new Date(e.at), timeZone),
      actor: e.actor,
      action: e.action,
      record: e.subject_id === null ? e.subject : `${e.subject} (#${e.subject_id})`,
      changes: describeChanges(e.changes),
    })),
    hasOlder: entries.length > auditPageSize,
  };
}
