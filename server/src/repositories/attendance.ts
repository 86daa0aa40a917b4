import type { Kysely, Selectable, SelectQueryBuilder } from 'kysely';
import { sql } from 'kysely';

import type { DatabaseKind } from '../db/database';
import type { AttendanceTable, Database } from '../db/schema';

/** Scans between two instants, with the member's and the guard's names. */
function scansWithNames(db: Kysely<Database>) {
  return db
    .selectFrom('attendance')
    .innerJoin('accounts as guard', 'guard.id', 'attendance.scanned_by')
    .leftJoin('accounts as member', 'member.id', 'attendance.member_id')
    .select([
      'attendance.id',
      'attendance.scanned_at',
      'attendance.accepted',
      'attendance.verdict',
      'attendance.code_id',
      'attendance.member_id',
      'attendance.offline',
      'attendance.conflict',
      'member.name as member',
      'member.customer_id',
      'guard.name as guard',
    ]);
}

export type ScanRow = Awaited<ReturnType<ReturnType<typeof scansWithNames>['execute']>>[number];

/** Per guard: admitted scans, refused scans, and admissions sent after an outage with their conflicts. */
export function countsByGuard(db: Kysely<Database>, from: Date, to: Date) {
  return db
    .selectFrom('attendance')
    .innerJoin('accounts as guard', 'guard.id', 'attendance.scanned_by')
    .select(['guard.id', 'guard.name'])
    .select([
      sql<number>`sum(case when accepted = 1 then 1 else 0 end)`.as('admitted'),
      sql<number>`sum(case when accepted = 0 then 1 else 0 end)`.as('refused'),
      sql<number>`sum(offline)`.as('offline'),
      sql<number>`sum(conflict)`.as('conflicts'),
    ])
    .where('attendance.scanned_at', '>=', from.toISOString())
    .where('attendance.scanned_at', '<', to.toISOString())
    .groupBy(['guard.id', 'guard.name'])
    .orderBy('guard.name')
    .execute();
}

/**
 * Refused scans between two instants, one row per distinct verdict: the reason is read
 * from the verdict's words, and a day's refusals repeat few of them.
 */
export function refusalsBetween(db: Kysely<Database>, from: Date, to: Date) {
  return db
    .selectFrom('attendance')
    .select([
      'accepted',
      sql<number | null>`min(member_id)`.as('member_id'),
      'verdict',
      sql<number>`count(*)`.as('scans'),
    ])
    .where('accepted', '=', 0)
    .where('scanned_at', '>=', from.toISOString())
    .where('scanned_at', '<', to.toISOString())
    .groupBy(['accepted', 'verdict', sql`member_id is null`])
    .execute();
}

export function latestScans(db: Kysely<Database>, limit: number) {
  return scansWithNames(db).orderBy('attendance.id', 'desc').limit(limit).execute();
}

/** The newest scan's id: it changes whenever any instance records a scan. */
export async function latestScanId(db: Kysely<Database>): Promise<number> {
  const { id } = await db
    .selectFrom('attendance')
    .select(sql<number | null>`max(id)`.as('id'))
    .executeTakeFirstOrThrow();
  return Number(id ?? 0);
}

export function scansBetween(db: Kysely<Database>, from: Date, to: Date) {
  return scansWithNames(db)
    .where('attendance.scanned_at', '>=', from.toISOString())
    .where('attendance.scanned_at', '<', to.toISOString())
    .orderBy('attendance.id')
    .execute();
}

export function memberScansSince(db: Kysely<Database>, memberId: number, since: Date) {
  return scansWithNames(db)
    .where('attendance.member_id', '=', memberId)
    .where('attendance.scanned_at', '>=', since.toISOString())
    .orderBy('attendance.id', 'desc')
    .execute();
}

const exportedColumns = [
  'id',
  'scanned_at',
  'accepted',
  'verdict',
  'code_id',
  'member_id',
  'scanned_by',
  'offline',
  'conflict',
] as const;

type ExportedScan = Pick<Selectable<AttendanceTable>, (typeof exportedColumns)[number]>;

/**
 * Scans between two instants a batch at a time, so that a year never sits in memory;
 * each batch starts where the last ended, in the time index's own order. The rows
 * carry account ids only: joining names to millions of rows costs more than looking
 * them up. The next batch is asked for while the caller works on this one (PostgreSQL
 * finds it meanwhile); a caller that stops early waits out that one read, no more.
 */
export async function* scanBatches(
  db: Kysely<Database>,
  kind: DatabaseKind,
  from: Date,
  to: Date,
  batch = 10_000,
) {
  const read = (after?: { at: string; id: number }) => {
    const page = db
      .selectFrom('attendance')
      .select(exportedColumns)
      .where('scanned_at', '>=', after?.at ?? from.toISOString())
      .where('scanned_at', '<', to.toISOString())
      .$if(after !== undefined, (q) =>
        q.where(sql<boolean>`(scanned_at, id) > (${after!.at}, ${after!.id})`),
      )
      .orderBy('scanned_at')
      .orderBy('id')
      .limit(batch);
    const rows = kind === 'sqlite' ? asOneText(db, page) : page.execute();
    // A failure while the caller is busy is its to hear at the next batch, not the
    // process's to die of as unhandled.
    rows.catch(() => undefined);
    return rows;
  };
  let next = read();
  try {
    for (;;) {
      const rows = await next;
      if (rows.length === 0) return;
      const last = rows[rows.length - 1]!;
      next = rows.length < batch ? Promise.resolve([]) : read({ at: last.scanned_at, id: last.id });
      yield rows;
    }
  } finally {
    await next.catch(() => undefined);
  }
}

/**
 * A batch of SQLite rows as one JSON text, in the same order: better-sqlite3 spends
 * over a microsecond making each row an object, about twice what JSON.parse takes to
 * make it from the text.
 */
async function asOneText(
  db: Kysely<Database>,
  page: SelectQueryBuilder<Database, 'attendance', ExportedScan>,
): Promise<ExportedScan[]> {
  const { rows } = await sql<{ batch: string }>`
    select json_group_array(json_array(${sql.join(exportedColumns.map((c) => sql.ref(c)))})
      order by scanned_at, id) as batch
    from (${page}) as page`.execute(db);
  const scans = JSON.parse(rows[0]!.batch) as [
    number,
    string,
    number,
    string,
    string,
    number | null,
    number,
    number,
    number,
  ][];
  return scans.map(
    ([id, scanned_at, accepted, verdict, code_id, member_id, scanned_by, offline, conflict]) => ({
      id,
      scanned_at,
      accepted,
      verdict,
      code_id,
      member_id,
      scanned_by,
      offline,
      conflict,
    }),
  );
}
