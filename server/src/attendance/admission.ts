import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';

import type { Database } from '../db/schema';
import { roles } from '../db/schema';
import type { Settings } from '../settings';
import { displayDate, displayTime, localDate } from '../time';

export interface Scan {
  guardId: number;
  id: string;
  type: number;
  now: Date;
}

export interface Verdict {
  status: boolean;
  message: string;
  /** No account has the scanned id. */
  unknown: boolean;
}

/** What the database knows about a scanned id that the verdict depends on. */
interface Facts {
  account?: { id: number; name: string; role: number };
  /** The current payment's last day. */
  expireOn?: string | null;
  /** An accepted scan of the member inside the check-in window. */
  earlierAt?: string | null;
}

type Rules = Pick<Settings, 'checkinWindowMinutes' | 'timeZone'>;

const admittedMessage = (name: string, now: Date, rules: Rules) =>
  `Attendance recorded for ${name} at ${displayTime(now, rules.timeZone)}.`;

function decide({ id, type, now }: Scan, facts: Facts, rules: Rules): Verdict {
  const refuse = (message: string, unknown = false) => ({ status: false, message, unknown });
  const { account } = facts;
  if (!account) return refuse(`No member has the id ${id}.`, true);
  if (account.role !== roles.member || type !== roles.member) {
    return refuse('This code does not belong to a member.');
  }
  if (!facts.expireOn) return refuse(`${account.name} has no membership on record.`);
  if (facts.expireOn < localDate(now, rules.timeZone)) {
    return refuse(`${account.name}'s membership expired on ${displayDate(facts.expireOn)}.`);
  }
  if (facts.earlierAt) {
    const at = displayTime(new Date(facts.earlierAt), rules.timeZone);
    return refuse(`${account.name} was already checked in at ${at}.`);
  }
  return { status: true, message: admittedMessage(account.name, now, rules), unknown: false };
}

/** Ids that can name an account; anything else is refused without a look-up. */
const accountId = (id: string) => (/^\d{1,9}$/.test(id) ? Number(id) : undefined);

const windowStart = (now: Date, rules: Rules) =>
  rules.checkinWindowMinutes > 0
    ? new Date(now.getTime() - rules.checkinWindowMinutes * 60_000).toISOString()
    : null;

async function logRow(db: Kysely<Database>, scan: Scan, facts: Facts, verdict: Verdict) {
  await sql`insert into attendance
      (scanned_by, member_id, code_id, code_type, accepted, verdict, scanned_at)
    values (${scan.guardId}, ${facts.account?.id ?? null}, ${scan.id}, ${scan.type},
      ${verdict.status ? 1 : 0}, ${verdict.message}, ${scan.now.toISOString()})`.execute(db);
}

interface FactsRow {
  id: number;
  name: string;
  is_admin: number;
  expire_on: string | null;
  earlier_at: string | null;
}

/**
 * SQLite: one read for every fact, then the log row, inside the caller's transaction
 * (the single writer keeps two gates from both admitting one member). Written out
 * rather than built, since building the query cost more than running it.
 */
export async function admitOnSqlite(
  trx: Transaction<Database>,
  scan: Scan,
  rules: Rules,
): Promise<Verdict> {
  const id = accountId(scan.id);
  const since = windowStart(scan.now, rules);
  const earlier =
    since === null
      ? sql`null`
      : sql`(select t.scanned_at from attendance t
          where t.member_id = a.id and t.accepted = 1 and t.scanned_at > ${since}
          order by t.scanned_at desc limit 1)`;
  const row =
    id === undefined
      ? undefined
      : (
          await sql<FactsRow>`select a.id, a.name, a.is_admin,
              (select p.expire_date from payments p where p.user_id = a.id
                order by p.expire_date desc, p.id desc limit 1) as expire_on,
              ${earlier} as earlier_at
            from accounts a where a.id = ${id}`.execute(trx)
        ).rows[0];
  const facts: Facts = row
    ? {
        account: { id: row.id, name: row.name, role: row.is_admin },
        expireOn: row.expire_on,
        earlierAt: row.earlier_at,
      }
    : {};
  const verdict = decide(scan, facts, rules);
  await logRow(trx, scan, facts, verdict);
  return verdict;
}

interface AdmitScanRow {
  account_id: number | null;
  account_name: string | null;
  account_role: number | null;
  expire_on: string | null;
  earlier_at: string | null;
  admitted: boolean;
}

/**
 * PostgreSQL: the database function admits and logs in one call, holding the member's
 * row while it decides. A refusal changes nothing, so its log row follows on its own.
 */
export async function admitOnPostgres(
  db: Kysely<Database>,
  scan: Scan,
  rules: Rules,
): Promise<Verdict> {
  const id = accountId(scan.id);
  let facts: Facts = {};
  if (id !== undefined) {
    // Names never hold NUL, so it marks where the name goes in the verdict.
    const [before = '', after = ''] = admittedMessage('\u0000', scan.now, rules).split('\u0000');
    const { rows } = await sql<AdmitScanRow>`select * from admit_scan(
      ${scan.guardId}, ${id}, ${scan.id}, ${scan.type}, ${roles.member},
      ${scan.now.toISOString()}, ${localDate(scan.now, rules.timeZone)},
      ${windowStart(scan.now, rules)}, ${before}, ${after})`.execute(db);
    const row = rows[0]!;
    if (row.account_id !== null) {
      facts = {
        account: { id: row.account_id, name: row.account_name!, role: row.account_role! },
        expireOn: row.expire_on,
        earlierAt: row.earlier_at,
      };
    }
    if (row.admitted) {
      return { status: true, message: `${before}${row.account_name}${after}`, unknown: false };
    }
  }
  const verdict = decide(scan, facts, rules);
  if (verdict.status) throw new Error('the database refused a scan that the rules admit');
  await logRow(db, scan, facts, verdict);
  return verdict;
}
