import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { DatabaseKind } from '../db/database';
import type { Database } from '../db/schema';
import { roles } from '../db/schema';

/**
 * PostgreSQL: holds the rows of the members a batch names, in id order, so that two
 * batches (or a batch and a gate's online scan) never decide about one member at once,
 * and never wait on each other in a circle. Only members' rows: a code that names a
 * guard must not hold the row that every log row of that guard refers to. SQLite's
 * single writer already does all this.
 */
export async function holdMembers(
  trx: Kysely<Database>,
  kind: DatabaseKind,
  ids: number[],
): Promise<void> {
  if (kind !== 'postgres' || ids.length === 0) return;
  await trx
    .selectFrom('accounts')
    .select('id')
    .where('id', 'in', ids)
    .where('is_admin', '=', roles.member)
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** The verdicts already recorded under these nonces. */
export async function recordedNonces(
  trx: Kysely<Database>,
  nonces: string[],
): Promise<Map<string, string>> {
  if (nonces.length === 0) return new Map();
  const rows = await trx
    .selectFrom('attendance')
    .select(['offline_nonce', 'verdict'])
    .where('offline_nonce', 'in', nonces)
    .execute();
  return new Map(rows.map((row) => [row.offline_nonce!, row.verdict]));
}

export interface OfflineFacts {
  id: number;
  name: string;
  is_admin: number;
  expire_on: string | null;
  /** The newest accepted scan inside the window before the admission, if any. */
  earlier_at: string | null;
  /** 1 when a newer key version was made before the admission: the old one was revoked. */
  revoked: number;
}

/** Everything an offline admission's verdict depends on, in one read. */
export async function offlineFacts(
  trx: Kysely<Database>,
  query: { memberId: number; version: number; at: string; since: string | null },
): Promise<OfflineFacts | undefined> {
  const earlier =
    query.since === null
      ? sql`null`
      : sql`(select t.scanned_at from attendance t
          where t.member_id = a.id and t.accepted = 1
            and t.scanned_at > ${query.since} and t.scanned_at <= ${query.at}
          order by t.scanned_at desc limit 1)`;
  const { rows } = await sql<OfflineFacts>`select a.id, a.name, a.is_admin,
      (select p.expire_date from payments p where p.user_id = a.id and p.voided_at is null
        order by p.expire_date desc, p.id desc limit 1) as expire_on,
      ${earlier} as earlier_at,
      case when exists (select 1 from pass_key_versions k
        where k.member_id = a.id and k.version > ${query.version} and k.made_at <= ${query.at})
        then 1 else 0 end as revoked
    from accounts a where a.id = ${query.memberId}`.execute(trx);
  return rows[0];
}

export interface OfflineAdmissionRow {
  scannedBy: number;
  memberId: number;
  codeId: string;
  codeType: number;
  verdict: string;
  scannedAt: string;
  conflict: boolean;
  nonce: string;
}

/**
 * Records an admission under its nonce; the verdict recorded under that nonce before,
 * by a batch that got there first, when there is one.
 */
export async function recordOfflineAdmission(
  trx: Kysely<Database>,
  row: OfflineAdmissionRow,
): Promise<string | undefined> {
  const inserted = await trx
    .insertInto('attendance')
    .values({
      scanned_by: row.scannedBy,
      member_id: row.memberId,
      code_id: row.codeId,
      code_type: row.codeType,
      accepted: 1,
      verdict: row.verdict,
      scanned_at: row.scannedAt,
      offline: 1,
      conflict: row.conflict ? 1 : 0,
      offline_nonce: row.nonce,
    })
    .onConflict((conflict) => conflict.column('offline_nonce').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) return undefined;
  return (await recordedNonces(trx, [row.nonce])).get(row.nonce);
}
