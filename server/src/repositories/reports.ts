import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { Database } from '../db/schema';
import { localDateTimes } from '../time';

/** What became of a scan: admitted, or the reason it was refused. */
export const outcomes = [
  'admitted',
  'unknown_code',
  'not_member',
  'no_membership',
  'expired',
  'already_in',
  'pass_not_valid',
  'pass_expired',
  'card_replaced',
  'other',
] as const;
export type Outcome = (typeof outcomes)[number];

// The verdict is stored as the guard read it; each refusal's wording after the
// member's name is fixed, so its end tells the reason.
const refusalEndings: [Outcome, RegExp][] = [
  ['not_member', /^This code does not belong to a member\.$/],
  ['no_membership', / has no membership on record\.$/],
  ['expired', /'s membership expired on [^.]+\.$/],
  ['already_in', / was already checked in at [^.]+\.$/],
  ['pass_not_valid', /^This pass is not valid\. |^Show the pass from the VORSA app\.$/],
  ['pass_expired', /^This pass has expired\. /],
  ['card_replaced', /^This card has been replaced\. /],
];

export function outcomeOf(scan: {
  accepted: number;
  member_id: number | null;
  verdict: string;
}): Outcome {
  if (scan.accepted === 1) return 'admitted';
  if (scan.member_id === null) return 'unknown_code';
  return refusalEndings.find(([, ending]) => ending.test(scan.verdict))?.[0] ?? 'other';
}

export interface ScanCount {
  day: string;
  hour: number;
  category: string;
  batch: string;
  scans: number;
}

/** Counts scans by local day, hour, outcome and the admitted member's batch time. */
function countScans(
  rows: {
    scanned_at: string;
    accepted: number;
    member_id: number | null;
    verdict: string;
    batch: string | null;
  }[],
  timeZone: string,
): Map<string, ScanCount> {
  const local = localDateTimes(timeZone);
  const counts = new Map<string, ScanCount>();
  for (const row of rows) {
    const at = local(row.scanned_at);
    const day = at.slice(0, 10);
    const hour = Number(at.slice(11, 13));
    const category = outcomeOf(row);
    const batch = category === 'admitted' ? (row.batch ?? '') : '';
    const key = `${day}|${hour}|${category}|${batch}`;
    const count = counts.get(key);
    if (count) count.scans += 1;
    else counts.set(key, { day, hour, category, batch, scans: 1 });
  }
  return counts;
}

const scansAfter = (db: Kysely<Database>, lastId: number, limit: number) =>
  db
    .selectFrom('attendance')
    .select([
      'id',
      'scanned_at',
      'accepted',
      'member_id',
      'verdict',
      // The batch the member last paid for: counts keep the batch of the day they were made.
      sql<string | null>`case when accepted = 1 then (select p.batch_time from payments p
        where p.user_id = attendance.member_id and p.voided_at is null order by p.id desc limit 1) end`.as(
        'batch',
      ),
    ])
    .where('id', '>', lastId)
    .orderBy('id')
    .limit(limit)
    .execute();

/** Scans newer than this are left to be counted live: one still being written may hold a lower id. */
const settleMs = 60_000;
// Each batch holds the event loop while it is read and counted: 5,000 rows took about
// 20 ms, which every scan arriving meanwhile waited out. 500 keep that near 2 ms.
const batchRows = 500;

const readState = (db: Kysely<Database>) =>
  db
    .selectFrom('report_state')
    .select(['time_zone', 'last_id'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();

/**
 * Applies `change` only if the counts still reach `lastId` in `timeZone`: the state
 * row's lock is taken first, so of two instances that read the same scans, one adds
 * them and the other reads on from where it left off. The lock is held for the
 * writing alone, never while scans are read, so the gates' writes hardly wait.
 */
function ifUnchanged(
  db: Kysely<Database>,
  expected: { timeZone: string; lastId: number },
  change: (trx: Kysely<Database>) => Promise<void>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('report_state').set({ id: 1 }).where('id', '=', 1).execute();
    const state = await readState(trx);
    if (state.time_zone !== expected.timeZone || Number(state.last_id) !== expected.lastId) {
      return false;
    }
    await change(trx);
    return true;
  });
}

/**
 * Adds the scans recorded since the last call to the kept counts, a batch at a time;
 * returns the id of the last scan counted. Counts made in another time zone are
 * thrown away and made anew.
 */
export async function refreshReportCounts(
  db: Kysely<Database>,
  timeZone: string,
  now: Date,
): Promise<number> {
  const settled = new Date(now.getTime() - settleMs).toISOString();
  for (;;) {
    const state = await readState(db);
    const seen = { timeZone: state.time_zone, lastId: Number(state.last_id) };
    if (seen.timeZone !== timeZone) {
      await ifUnchanged(db, seen, async (trx) => {
        await trx.deleteFrom('report_counts').execute();
        await trx.updateTable('report_state').set({ time_zone: timeZone, last_id: 0 }).execute();
      });
      continue;
    }
    const rows = await scansAfter(db, seen.lastId, batchRows);
    const stop = rows.findIndex((row) => row.scanned_at >= settled);
    const taken = stop === -1 ? rows : rows.slice(0, stop);
    if (taken.length === 0) return seen.lastId;
    const counts = [...countScans(taken, timeZone).values()];
    const lastId = taken[taken.length - 1]!.id;
    const added = await ifUnchanged(db, seen, async (trx) => {
      for (let i = 0; i < counts.length; i += 500) {
        await trx
          .insertInto('report_counts')
          .values(counts.slice(i, i + 500))
          .onConflict((c) =>
            c.columns(['day', 'hour', 'category', 'batch']).doUpdateSet((eb) => ({
              scans: eb('report_counts.scans', '+', eb.ref('excluded.scans')),
            })),
          )
          .execute();
      }
      await trx.updateTable('report_state').set({ last_id: lastId }).where('id', '=', 1).execute();
    });
    if (added && taken.length < batchRows) return lastId;
    // SQLite answers without waiting on I/O: without a pause between batches the
    // server would serve nothing else until a whole year was counted.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export interface Report {
  perDay: { day: string; scans: number }[];
  perHour: { hour: number; scans: number }[];
  refusals: { category: string; scans: number }[];
  batches: { batch: string; scans: number }[];
}

/**
 * Admissions and refusals between two local dates, both included: the kept counts,
 * then the scans after them, counted on the spot.
 */
export async function scanReport(
  db: Kysely<Database>,
  timeZone: string,
  from: string,
  to: string,
  now: Date,
): Promise<Report> {
  const lastId = await refreshReportCounts(db, timeZone, now);
  const inRange = db.selectFrom('report_counts').where('day', '>=', from).where('day', '<=', to);
  const admitted = inRange.where('category', '=', 'admitted');
  const total = sql<number>`sum(scans)`;
  const [perDay, perHour, refusals, batches, fresh] = await Promise.all([
    admitted
      .select(['day', total.as('scans')])
      .groupBy('day')
      .orderBy('day')
      .execute(),
    admitted
      .select(['hour', total.as('scans')])
      .groupBy('hour')
      .orderBy('hour')
      .execute(),
    inRange
      .where('category', '<>', 'admitted')
      .select(['category', total.as('scans')])
      .groupBy('category')
      .execute(),
    admitted
      .select(['batch', total.as('scans')])
      .groupBy('batch')
      .execute(),
    scansAfter(db, lastId, 1_000_000),
  ]);
  const report: Report = {
    perDay: perDay.map((row) => ({ day: row.day, scans: Number(row.scans) })),
    perHour: perHour.map((row) => ({ hour: Number(row.hour), scans: Number(row.scans) })),
    refusals: refusals.map((row) => ({ category: row.category, scans: Number(row.scans) })),
    batches: batches.map((row) => ({ batch: row.batch, scans: Number(row.scans) })),
  };
  for (const count of countScans(fresh, timeZone).values()) {
    if (count.day < from || count.day > to) continue;
    if (count.category !== 'admitted') {
      add(report.refusals, 'category', count.category, count.scans);
      continue;
    }
    add(report.perDay, 'day', count.day, count.scans);
    add(report.perHour, 'hour', count.hour, count.scans);
    add(report.batches, 'batch', count.batch, count.scans);
  }
  report.perDay.sort((a, b) => a.day.localeCompare(b.day));
  report.perHour.sort((a, b) => a.hour - b.hour);
  report.batches.sort((a, b) => b.scans - a.scans || a.batch.localeCompare(b.batch));
  return report;
}

function add<Key extends string, Row extends Record<Key, string | number> & { scans: number }>(
  rows: Row[],
  key: Key,
  value: Row[Key],
  scans: number,
) {
  const row = rows.find((r) => r[key] === value);
  if (row) row.scans += scans;
  else rows.push({ [key]: value, scans } as Row);
}

/** A member's admissions since an instant, oldest first: only their times. */
export async function memberAdmissionsSince(
  db: Kysely<Database>,
  memberId: number,
  since: Date,
): Promise<string[]> {
  const rows = await db
    .selectFrom('attendance')
    .select('scanned_at')
    .where('member_id', '=', memberId)
    .where('accepted', '=', 1)
    .where('scanned_at', '>=', since.toISOString())
    .orderBy('scanned_at')
    .execute();
  return rows.map((row) => row.scanned_at);
}
