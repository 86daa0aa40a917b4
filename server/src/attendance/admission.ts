import type { Kysely, Transaction } from 'kysely';

import { cardReplaced, isCurrentCard } from '../accounts/member_cards';
import type { PassRefusal, PassRules, SignedFields } from '../accounts/pass_keys';
import { passRefusal, passRefusals, passStep, signatureOf } from '../accounts/pass_keys';
import type { Database } from '../db/schema';
import { roles } from '../db/schema';
import type { AdmissionFacts } from '../repositories/admissions';
import { admissionFacts, admitCardScan, admitScan, logScan } from '../repositories/admissions';
import type { Settings } from '../settings';
import { displayDate, displayTime, localDate } from '../time';

export interface Scan extends SignedFields {
  guardId: number;
  id: string;
  type: number;
  /** A printed card's key; a card carries no signed fields. */
  k?: string;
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

type Rules = Pick<Settings, 'checkinWindowMinutes' | 'timeZone'> & PassRules;

const admittedMessage = (name: string, now: Date, rules: Rules) =>
  `Attendance recorded for ${name} at ${displayTime(now, rules.timeZone)}.`;

const refuse = (message: string, unknown = false): Verdict => ({
  status: false,
  message,
  unknown,
});

/** The membership rules: whether a code whose pass checks passed opens the gate. */
export function decide({ id, type, now }: Scan, facts: Facts, rules: Rules): Verdict {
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

// A refused pass is no scan of a member: nothing is written for it.
const passRefused = (refusal: PassRefusal) => refuse(passRefusals[refusal]);

const logVerdict = (db: Kysely<Database>, scan: Scan, facts: Facts, verdict: Verdict) =>
  logScan(db, {
    scannedBy: scan.guardId,
    memberId: facts.account?.id ?? null,
    codeId: scan.id,
    codeType: scan.type,
    accepted: verdict.status,
    verdict: verdict.message,
    scannedAt: scan.now.toISOString(),
  });

const factsOf = (row: AdmissionFacts | undefined): Facts =>
  row
    ? {
        account: { id: row.id, name: row.name, role: row.is_admin },
        expireOn: row.expire_on,
        earlierAt: row.earlier_at,
      }
    : {};

/** A card that is not the member's current one: refused before the membership rules. */
const cardRefused = (scan: Scan, facts: Facts, card: string | null) =>
  scan.k !== undefined && facts.account && !isCurrentCard(scan.k, card ?? undefined)
    ? refuse(cardReplaced)
    : undefined;

/**
 * SQLite: one read of every fact and of the pass key or card, then the log row, all in
 * the caller's transaction.
 */
export async function admitOnSqlite(
  trx: Transaction<Database>,
  scan: Scan,
  rules: Rules,
): Promise<Verdict> {
  const id = accountId(scan.id);
  const since = windowStart(scan.now, rules);
  const row =
    id === undefined
      ? undefined
      : await admissionFacts(trx, id, since, { card: scan.k !== undefined });
  // A card cannot be guessed, so it needs no signature, whatever the rules ask of a pass.
  if (scan.k === undefined) {
    const held =
      row?.key != null && row.version != null ? { key: row.key, version: row.version } : undefined;
    const refusal = passRefusal(scan, held, scan.now, rules);
    if (refusal) return passRefused(refusal);
  }
  const facts = factsOf(row);
  const verdict = cardRefused(scan, facts, row?.card ?? null) ?? decide(scan, facts, rules);
  await logVerdict(trx, scan, facts, verdict);
  return verdict;
}

/**
 * PostgreSQL: the database function checks the pass or the card and admits in one call.
 * What it refuses on membership grounds, or as a replaced card, changes nothing, so its
 * log row follows on its own.
 */
export async function admitOnPostgres(
  db: Kysely<Database>,
  scan: Scan,
  rules: Rules,
): Promise<Verdict> {
  const id = accountId(scan.id);
  const signature = scan.s === undefined ? null : signatureOf(scan.s);
  // Without an account to name, or with a signature that cannot match, no call is needed.
  if (id === undefined || signature === undefined) {
    const refusal = scan.k === undefined ? passRefusal(scan, undefined, scan.now, rules) : null;
    if (refusal) return passRefused(refusal);
    const verdict = decide(scan, {}, rules);
    await logVerdict(db, scan, {}, verdict);
    return verdict;
  }
  // Names never hold NUL, so it marks where the name goes in the verdict.
  const [before = '', after = ''] = admittedMessage('\u0000', scan.now, rules).split('\u0000');
  const call = {
    scannedBy: scan.guardId,
    memberId: id,
    codeId: scan.id,
    codeType: scan.type,
    memberRole: roles.member,
    now: scan.now.toISOString(),
    today: localDate(scan.now, rules.timeZone),
    since: windowStart(scan.now, rules),
    verdictBefore: before,
    verdictAfter: after,
  };
  const row =
    scan.k === undefined
      ? await admitScan(db, {
          ...call,
          t: scan.t ?? null,
          v: scan.v ?? null,
          signature,
          step: passStep(scan.now),
          skewSteps: rules.passSkewSteps,
          requireSigned: rules.requireSignedPass,
        })
      : await admitCardScan(db, { ...call, card: scan.k });
  if (row.refusal && row.refusal !== 'cardReplaced') return passRefused(row.refusal);
  if (row.admitted) {
    return { status: true, message: `${before}${row.account_name}${after}`, unknown: false };
  }
  const facts: Facts =
    row.account_id === null
      ? {}
      : {
          account: { id: row.account_id, name: row.account_name!, role: row.account_role! },
          expireOn: row.expire_on,
          earlierAt: row.earlier_at,
        };
  const verdict = row.refusal ? refuse(cardReplaced) : decide(scan, facts, rules);
  if (verdict.status) throw new Error('the database refused a scan that the rules admit');
  await logVerdict(db, scan, facts, verdict);
  return verdict;
}
