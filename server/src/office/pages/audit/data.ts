import { roles } from '../../../db/schema';
import type { auditPage } from '../../../repositories/audit';
import { auditPageSize } from '../../../repositories/audit';
import { displayDateTime } from '../../../time';
import type { Frame } from '../../data/frame';
import { officeRoles } from '../accounts/data';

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

const roleLabels = new Map<number, string>([...officeRoles, [roles.member, 'Member']]);

/** Who acted, as they were then: the name and role they had, and their account. */
function actorLine(entry: { actor: string; actor_id: number | null; actor_role: number | null }) {
  if (entry.actor_id === null) return entry.actor;
  const role = entry.actor_role === null ? undefined : roleLabels.get(entry.actor_role);
  return `${entry.actor} (${role ? `${role}, ` : ''}#${entry.actor_id})`;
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
      at: displayDateTime(new Date(e.at), timeZone),
      actor: actorLine(e),
      action: e.action,
      record: e.subject_id === null ? e.subject : `${e.subject} (#${e.subject_id})`,
      changes: describeChanges(e.changes),
    })),
    hasOlder: entries.length > auditPageSize,
  };
}
