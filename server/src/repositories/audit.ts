import type { Kysely } from 'kysely';

import type { Account, Database } from '../db/schema';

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

/** The newest entries first, a page at a time. */
export function auditPage(db: Kysely<Database>, page: number) {
  return db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(auditPageSize + 1)
    .offset((page - 1) * auditPageSize)
    .execute();
}
