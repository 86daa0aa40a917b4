import type { Kysely, Transaction } from 'kysely';
import { CompiledQuery, sql } from 'kysely';

import type { PassRefusal } from '../accounts/pass_keys';
import type { Database } from '../db/schema';

/** One scan's row of the attendance log. */
export interface ScanLogRow {
  scannedBy: number;
  memberId: number | null;
  codeId: string;
  codeType: number;
  accepted: boolean;
  verdict: string;
  scannedAt: string;
}

export async function logScan(db: Kysely<Database>, row: ScanLogRow): Promise<void> {
  await sql`insert into attendance
      (scanned_by, member_id, code_id, code_type, accepted, verdict, scanned_at)
    values (${row.scannedBy}, ${row.memberId}, ${row.codeId}, ${row.codeType},
      ${row.accepted ? 1 : 0}, ${row.verdict}, ${row.scannedAt})`.execute(db);
}

export interface AdmissionFacts {
  id: number;
  name: string;
  is_admin: number;
  expire_on: string | null;
  /** The newest accepted scan after `since`, when a window is given. */
  earlier_at: string | null;
  /** The member's pass key and its version, when one was made. */
  key: string | null;
  version: number | null;
  /** The key of the member's current card, when asked for and one was issued. */
  card: string | null;
}

/** The facts' query, with or without the window's earlier scan and the current card. */
const factsQuery = (window: boolean, card: boolean) => `select a.id, a.name, a.is_admin,
      (select p.expire_date from payments p where p.user_id = a.id and p.voided_at is null
        order by p.expire_date desc, p.id desc limit 1) as expire_on,
      ${
        window
          ? `(select t.scanned_at from attendance t
          where t.member_id = a.id and t.accepted = 1 and t.scanned_at > ?
          order by t.scanned_at desc limit 1)`
          : 'null'
      } as earlier_at, k.key, k.version, ${
        card
          ? '(select c.key from member_cards c where c.account_id = a.id and c.replaced_at is null)'
          : 'null'
      } as card
    from accounts a left join pass_keys k on k.member_id = a.id
    where a.id = ?`;

// Finished once: a template is parsed and compiled again on every call, which cost
// about as much as SQLite's own work on this read.
const factsQueries = [
  factsQuery(false, false),
  factsQuery(false, true),
  factsQuery(true, false),
  factsQuery(true, true),
];

/**
 * SQLite: every fact an admission depends on, in one read inside the caller's
 * transaction (the single writer keeps two gates from both admitting one member).
 */
export async function admissionFacts(
  trx: Transaction<Database>,
  accountId: number,
  since: string | null,
  { card }: { card: boolean },
): Promise<AdmissionFacts | undefined> {
  const text = factsQueries[(since === null ? 0 : 2) + (card ? 1 : 0)]!;
  const parameters = since === null ? [accountId] : [since, accountId];
  const { rows } = await trx.executeQuery<AdmissionFacts>(CompiledQuery.raw(text, parameters));
  return rows[0];
}

export interface AdmitScanCall {
  scannedBy: number;
  memberId: number;
  codeId: string;
  codeType: number;
  memberRole: number;
  now: string;
  today: string;
  since: string | null;
  verdictBefore: string;
  verdictAfter: string;
  /** The rotating pass's fields; the signature's bytes, null for a plain pass. */
  t: number | null;
  v: number | null;
  signature: Buffer | null;
  step: number;
  skewSteps: number;
  requireSigned: boolean;
}

export interface AdmitScanRow {
  refusal: PassRefusal | null;
  account_id: number | null;
  account_name: string | null;
  account_role: number | null;
  expire_on: string | null;
  earlier_at: string | null;
  admitted: boolean;
}

/**
 * PostgreSQL: the database function checks the pass's signature, admits and logs in
 * one call, holding the member's row while it decides. A refused signature writes
 * nothing; any other refusal changes nothing either, and is logged by the caller.
 */
export async function admitScan(db: Kysely<Database>, call: AdmitScanCall): Promise<AdmitScanRow> {
  const { rows } = await sql<AdmitScanRow>`select * from admit_checked_scan(
    ${call.scannedBy}, ${call.memberId}, ${call.codeId}, ${call.codeType}, ${call.memberRole},
    ${call.now}, ${call.today}, ${call.since}, ${call.verdictBefore}, ${call.verdictAfter},
    ${call.t}, ${call.v}, ${call.signature}, ${call.step}, ${call.skewSteps},
    ${call.requireSigned})`.execute(db);
  return rows[0]!;
}

export type AdmitCardCall = Omit<
  AdmitScanCall,
  't' | 'v' | 'signature' | 'step' | 'skewSteps' | 'requireSigned'
> & {
  /** The card's key as scanned. */
  card: string;
};

export type AdmitCardRow = Omit<AdmitScanRow, 'refusal'> & { refusal: 'cardReplaced' | null };

/**
 * PostgreSQL: the database function checks that the card is the member's current one,
 * then admits and logs as for a pass. A refused card writes nothing; the caller logs it.
 */
export async function admitCardScan(
  db: Kysely<Database>,
  call: AdmitCardCall,
): Promise<AdmitCardRow> {
  const { rows } = await sql<AdmitCardRow>`select * from admit_card_scan(
    ${call.scannedBy}, ${call.memberId}, ${call.codeId}, ${call.codeType}, ${call.memberRole},
    ${call.now}, ${call.today}, ${call.since}, ${call.verdictBefore}, ${call.verdictAfter},
    ${call.card})`.execute(db);
  return rows[0]!;
}
