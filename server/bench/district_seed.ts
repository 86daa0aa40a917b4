// Seeds a district: members with payments, guards, a year of attendance, and
// sessions whose tokens the load uses. Rows are made by the database itself
// (a recursive CTE on SQLite, generate_series on PostgreSQL), so that millions of
// rows take seconds.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { hashPassword } from '../src/auth/passwords';
import { newToken, sha256 } from '../src/auth/tokens';
import type { DatabaseKind } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { loadSettings } from '../src/settings';

/**
 * Fills an open database with a district in the order the rows depend on each other: accounts,
 * payments made from them, each account's valid_till from the payments, attendance, then sessions.
 * seedDistrict runs the same SQL on both kinds except for the number series and the timestamp
 * arithmetic. It hands back the ids, tokens and credentials a load needs; the sessions table holds
 * only token hashes, so the tokens must be taken from this result. The attendance step computes
 * account ids by addition, so the ids of each role must be consecutive.
 */
export interface District {
  memberIds: number[];
  guardTokens: string[];
  memberTokens: string[];
  /** An account to guess at, and its e-mail address. */
  targetEmail: string;
  /** A member who signs in with the right password while others guess. */
  memberEmail: string;
  password: string;
}

const password = 'district-pass';

/**
 * The counts of rows should be at least 1: the first member and guard ids are read from the lists,
 * and the year is divided by attendanceRows. A signedInMembers above members just signs in all of
 * them.
 */
export interface DistrictSize {
  members: number;
  guards: number;
  attendanceRows: number;
  signedInMembers: number;
}

export async function seedDistrict(
  db: Kysely<Database>,
  kind: DatabaseKind,
  size: DistrictSize,
  now: Date,
): Promise<District> {
  const stamp = now.toISOString();
  const hash = await hashPassword(password, loadSettings({}).passwordCost);
  const series = (count: number) =>
    kind === 'postgres'
      ? sql`select g as n from generate_series(1, ${sql.lit(count)}) as g`
      : sql`with recursive g(n) as (select 1 union all select n + 1 from g where n < ${sql.lit(count)}) select n from g`;
  // Every row from one statement: accounts, then payments, then attendance.
  const people = (count: number, role: number, prefix: string, firstMobile: number) => sql`
    insert into accounts (customer_id, name, email, email_key, mobile, gender, is_admin,
      password_hash, created_at, updated_at, last_seen_at)
    select ${role === 3 ? sql`1000 + n` : sql`null`}, ${`${prefix} `} || n,
      ${prefix.toLowerCase()} || n || '@district.example', ${prefix.toLowerCase()} || n || '@district.example',
      cast(${sql.lit(firstMobile)} + n as text), null, ${sql.lit(role)}, ${hash}, ${stamp}, ${stamp}, null
    from (${series(count)}) as s`;
  await people(size.members, 3, 'Member', 7000000000).execute(db);
  await people(size.guards, 2, 'Guard', 8000000000).execute(db);

  const day = 86_400_000;
  // Paid over the last year, a day apart, by each method in turn; receipts numbered in
  // order of the rows, within the financial year of their day.
  const paidAt =
    kind === 'postgres'
      ? sql`to_char((cast(${stamp} as timestamptz) - (id % 365) * interval '1 day')
          at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
      : sql`strftime('%Y-%m-%dT%H:%M:%fZ', ${stamp}, '-' || (id % 365) || ' days')`;
  await sql`
    insert into payments (user_id, payment_customer_id, rupees, method, batch_time, expire_date,
      receipt_year, receipt_number, recorded_by_name, created_at, updated_at)
    select id, customer_id, '1500.00',
      case id % 4 when 0 then 'cash' when 1 then 'upi' when 2 then 'card' else 'bank_transfer' end,
      '06:30',
      case when id % 10 = 0 then ${new Date(now.getTime() - 30 * day).toISOString().slice(0, 10)}
           else ${new Date(now.getTime() + 200 * day).toISOString().slice(0, 10)} end,
      '', id, 'Desk', paid_at, paid_at
    from (select a.*, ${paidAt} as paid_at from accounts a where is_admin = 3) as members`.execute(
    db,
  );
  await sql`update payments set receipt_year =
    cast(cast(substr(created_at, 1, 4) as integer)
      - case when substr(created_at, 6, 2) < '04' then 1 else 0 end as text) || '-' ||
    substr(cast(cast(substr(created_at, 1, 4) as integer) + 1
      - case when substr(created_at, 6, 2) < '04' then 1 else 0 end as text), 3, 2)`.execute(db);
  await sql`insert into receipt_counters (receipt_year, last_number)
    select receipt_year, max(receipt_number) from payments group by receipt_year`.execute(db);
  await sql`update accounts set valid_till =
    (select max(expire_date) from payments where payments.user_id = accounts.id)`.execute(db);

  const ids = async (role: number) =>
    (
      await db
        .selectFrom('accounts')
        .select('id')
        .where('is_admin', '=', role)
        .orderBy('id')
        .execute()
    ).map((row) => row.id);
  const memberIds = await ids(3);
  const guardIds = await ids(2);

  // A year back from an hour ago, evenly spread, so that today's scans decide afresh.
  const step = (365 * day - 3_600_000) / size.attendanceRows / 1000;
  const firstMember = memberIds[0]!;
  const firstGuard = guardIds[0]!;
  const at =
    kind === 'postgres'
      ? sql`to_char((${stamp}::timestamptz - interval '1 hour' - n * ${sql.lit(step)} * interval '1 second') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
      : sql`strftime('%Y-%m-%dT%H:%M:%fZ', ${stamp}, '-3600 seconds', '-' || (n * ${sql.lit(step)}) || ' seconds')`;
  await sql`
    insert into attendance (scanned_by, member_id, code_id, code_type, accepted, verdict, scanned_at)
    select ${sql.lit(firstGuard)} + n % ${sql.lit(guardIds.length)},
      ${sql.lit(firstMember)} + n % ${sql.lit(memberIds.length)},
      cast(${sql.lit(firstMember)} + n % ${sql.lit(memberIds.length)} as text), 3, 1,
      'Attendance recorded.', ${at}
    from (${series(size.attendanceRows)}) as s`.execute(db);

  const sessions = async (accountIds: number[]) => {
    const tokens = accountIds.map(() => newToken());
    const expires = new Date(now.getTime() + 30 * day).toISOString();
    for (let i = 0; i < accountIds.length; i += 500) {
      await db
        .insertInto('sessions')
        .values(
          accountIds.slice(i, i + 500).map((id, j) => ({
            account_id: id,
            token_hash: sha256(tokens[i + j]!),
            created_at: stamp,
            expires_at: expires,
            revoked_at: null,
          })),
        )
        .execute();
    }
    return tokens;
  };
  const guardTokens = await sessions(guardIds);
  const memberTokens = await sessions(memberIds.slice(0, size.signedInMembers));
  await sql`analyze`.execute(db);
  return {
    memberIds,
    guardTokens,
    memberTokens,
    targetEmail: 'member1@district.example',
    memberEmail: 'member2@district.example',
    password,
  };
}
