import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { Account, Database } from '../db/schema';
import { containing } from './like_pattern';

/** Who made a change, as they were at that moment: an account, or the command line. */
export interface Actor {
  id: number | null;
  name: string;
  role: number | null;
}

export const commandLine: Actor = { id: null, name: 'command line', role: null };

export const actorFrom = (account: Account): Actor => ({
  id: account.id,
  name: account.name,
  role: account.is_admin,
});

export type Changes = Record<string, [before: unknown, after: unknown]>;

/** The fields that differ between two versions of a record. */
export function changedFields<T extends object>(before: Partial<T>, after: Partial<T>): Changes {
  const changes: Changes = {};
  for (const key of Object.keys(after) as (keyof T & string)[]) {
    if (before[key] !== after[key]) changes[key] = [before[key] ?? null, after[key] ?? null];
  }
  return changes;
}

export interface AuditInput {
  actor: Actor;
  action: string;
  subjectId: number | null;
  subject: string;
  changes: Changes;
}

/** Written in the change's own transaction, so that the log and the data agree. */
export async function recordChange(
  trx: Kysely<Database>,
  entry: AuditInput,
  now: Date,
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at: now.toISOString(),
      actor_id: entry.actor.id,
      actor: entry.actor.name,
      actor_role: entry.actor.role,
      action: entry.action,
      subject_id: entry.subjectId,
      subject: entry.subject,
      changes: JSON.stringify(entry.changes),
    })
    .execute();
}

export const auditPageSize = 50;

export interface AuditFilter {
  page: number;
  /** A part of the acting person's name, as it was then. */
  who: string;
  /** A member ID, or a part of the name of the record changed. */
  member: string;
  /** The instants the chosen days begin and end, either open. */
  from: Date | undefined;
  to: Date | undefined;
}

/** The newest entries first, a page at a time, narrowed by the filter's given parts. */
export function auditPage(db: Kysely<Database>, filter: AuditFilter) {
  const who = filter.who.trim();
  const member = filter.member.trim();
  return db
    .selectFrom('audit_log')
    .selectAll()
    .$if(who !== '', (q) => q.where(sql<boolean>`lower(actor) like ${containing(who)} escape '\\'`))
    .$if(/^\d{1,9}$/.test(member), (q) => q.where('subject_id', '=', Number(member)))
    .$if(member !== '' && !/^\d{1,9}$/.test(member), (q) =>
      q.where(sql<boolean>`lower(subject) like ${containing(member)} escape '\\'`),
    )
    .$if(filter.from !== undefined, (q) => q.where('at', '>=', filter.from!.toISOString()))
    .$if(filter.to !== undefined, (q) => q.where('at', '<', filter.to!.toISOString()))
    .orderBy('id', 'desc')
    .limit(auditPageSize + 1)
    .offset((filter.page - 1) * auditPageSize)
    .execute();
}
