/*
 * Runs a table of scans through the admission code on each database backend and compares the
 * message returned and the kind of log row written with what the case expects. For each case,
 * `run` sets up an account, payments, earlier scans and keys, builds the scan as the case
 * describes it, and calls the backend's own admission function. The kind of outcome is read back
 * from the attendance table, not from the verdict, so a wrong or absent log row fails as surely as
 * a wrong message. The cases on one backend share a database and a guard and run one after
 * another, and `run` relies on that order to tell its own rows from older ones.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addAccount, backends } from '../../test/test_support';
import { cardReplaced, newCardKey } from '../accounts/member_cards';
import { passRefusals, passSignature, passStep } from '../accounts/pass_keys';
import type { DatabaseHandle } from '../db/database';
import type { RoleCode } from '../db/schema';
import { roles } from '../db/schema';
import { logScan } from '../repositories/admissions';
import { commandLine } from '../repositories/audit';
import { cardOf, replaceCard } from '../repositories/member_cards';
import { passKeyOf } from '../repositories/pass_keys';
import { recordPayment, voidPayment } from '../repositories/payments';
import { loadSettings } from '../settings';
import type { Scan } from './admission';
import { admitOnPostgres, admitOnSqlite } from './admission';

// The gate's rule is written twice: in TypeScript for SQLite and in the database's own
// function for PostgreSQL. Every case below runs on both, against the same expectation,
// so a rule changed in one and not the other fails here.

type Rules = Parameters<typeof admitOnSqlite>[2];

/**
 * A case's own `rules` are laid over these. The skew of 2 is why passes two steps off are admitted
 * in the table and passes three steps off are expired.
 */
const defaultRules: Rules = {
  checkinWindowMinutes: 60,
  timeZone: 'UTC',
  passSkewSteps: 2,
  requireSignedPass: false,
};

/**
 * Used only for the contexts handed to the account helper; the admission functions get their rules
 * from `defaultRules` and the case.
 */
const settings = loadSettings({ LOG_LEVEL: 'silent' });
/**
 * The scan's instant unless a case gives `now`. It is 9:30 in the morning UTC, and the times in
 * the expected messages are counted from it: a scan 10 minutes earlier reads 9:20 AM.
 */
const noon = '2026-05-04T09:30:00.000Z';
/**
 * Each case's account gets this same name, so the accounts of different cases differ by id and not
 * by name.
 */
const name = 'Asha Verma';

/** How the scanned code is signed, relative to a good code of the member's held key. */
interface Signed {
  /** Steps from the scan's own step. */
  t?: number;
  /** Versions from the held key's. */
  v?: number;
  /** The signature's text: the right one, or one that must not pass. */
  s?: 'good' | 'forged' | 'absent' | Misspelling;
  /** The id the signature covers, when not the scanned text. */
  over?: (id: number) => string;
}

/** The printed card the code carries, relative to the member's current one. */
interface Card {
  /** Whether the member was issued a card; yes unless told. */
  issued?: boolean;
  /** The key's text: the current one, or one that must not pass. */
  k?: 'current' | 'replaced' | 'random' | "another member's" | 'empty' | Misspelling;
}

/**
 * A field left out takes its default in `run`: a member with one payment to the end of 2026, a
 * pass key, no earlier scan, and a plain pass of the right id and type. That scan is admitted, so
 * a case states only what departs from it.
 */
interface Case {
  /**
   * Also the key under which the outcome is kept, so it must be unique: of two cases with the same
   * text, only the later one would be compared.
   */
  what: string;
  /** The account the code names; 'none' names no account. */
  account?: RoleCode | 'none';
  /** Last days of the account's payments, in the order they are recorded. */
  payments?: string[];
  /** Which of those payments are then voided, by their place in `payments`. */
  voided?: number[];
  /** Earlier scans of the member: minutes before the scan, and whether they admitted. */
  earlier?: { minutes: number; accepted: boolean }[];
  /** The member holds a pass key (of version 1 unless given). */
  key?: boolean | number;
  /**
   * Makes the scanned text from the account's number, which is 0 when the case has no account.
   */
  id?: (account: number) => string;
  type?: number;
  /**
   * Left out, the scan has no `t`, `v` or `s`; an empty object gives a correct signature for the
   * current step and version.
   */
  signed?: Signed;
  /**
   * Left out, the scan is a pass; an empty object gives the member's current card.
   */
  card?: Card;
  rules?: Partial<Rules>;
  /**
   * An ISO instant in UTC, whatever time zone the case's rules name.
   */
  now?: string;
  /**
   * What the gate says, and what it writes: `admit` and `refuse` write a row of the
   * log (`unknown` one without a member), `pass` nothing at all.
   */
  expect: ['admit' | 'refuse' | 'unknown' | 'pass', string];
}

/**
 * The time is the scan's own in the rules' zone, so a case that moves the clock or the zone gives
 * its own: 03:00 UTC reads 8:00 PM of the day before in Los Angeles in May.
 */
const admitted = (at = '9:30 AM'): Case['expect'] => [
  'admit',
  `Attendance recorded for ${name} at ${at}.`,
];
const notMember: Case['expect'] = ['refuse', 'This code does not belong to a member.'];
const notValid: Case['expect'] = ['pass', passRefusals.notValid];
/**
 * Reached only when the signature itself is right: the forged pass five steps off expects
 * `notValid` instead.
 */
const passExpired: Case['expect'] = ['pass', passRefusals.expired];
const unsigned: Case['expect'] = ['pass', passRefusals.unsigned];
/**
 * Unlike a refused pass, a replaced card does leave a log row, hence `refuse` and not `pass`.
 */
const replaced: Case['expect'] = ['refuse', cardReplaced];
const expiredOn = (day: string): Case['expect'] => [
  'refuse',
  `${name}'s membership expired on ${day}.`,
];
/**
 * The time is that of the earlier accepted scan. One 59.99 minutes before 9:30 falls at 8:30:00.6
 * and reads 8:30 AM, still inside the window of 60 minutes.
 */
const checkedInAt = (at: string): Case['expect'] => [
  'refuse',
  `${name} was already checked in at ${at}.`,
];

const cases: Case[] = [
  // Who the code names.
  { what: 'a paid member', expect: admitted() },
  { what: 'an id of no account', account: 'none', expect: ['unknown', 'No member has the id 0.'] },
  {
    what: 'an id that cannot name an account',
    // Ten digits, one more than the admission code takes for an account id, so no account is
    // looked up, yet the scan is still logged with its text.
    id: () => '1234567890',
    expect: ['unknown', 'No member has the id 1234567890.'],
  },
  {
    what: 'an id that is no number',
    // An arithmetic expression that must stay plain text: it is neither evaluated nor looked up,
    // and it comes back unchanged in the message and the log.
    id: () => '-1+1',
    expect: ['unknown', 'No member has the id -1+1.'],
  },
  { what: "a member's id with a leading zero", id: (id) => `0${id}`, expect: admitted() },
  { what: 'a staff account', account: roles.staff, expect: notMember },
  { what: "a guard's account", account: roles.security, type: roles.security, expect: notMember },
  { what: "a member's id with another type", type: roles.security, expect: notMember },
  {
    what: 'a staff account that never paid',
    account: roles.staff,
    payments: [],
    expect: notMember,
  },
  // The membership's last day, in the gate's time zone.
  { what: 'a membership that ends today', payments: ['2026-05-04'], expect: admitted() },
  {
    what: 'a membership that ended yesterday',
    payments: ['2026-05-03'],
    expect: expiredOn('3 May 2026'),
  },
  {
    what: 'the longest of several payments counts',
    payments: ['2026-06-30', '2026-05-01'],
    expect: admitted(),
  },
  {
    what: 'a member who never paid',
    payments: [],
    expect: ['refuse', `${name} has no membership on record.`],
  },
  {
    what: 'a day that has begun east of UTC',
    payments: ['2026-05-04'],
    now: '2026-05-04T19:00:00.000Z',
    rules: { timeZone: 'Asia/Kolkata' },
    expect: expiredOn('4 May 2026'),
  },
  {
    what: 'the same instant in UTC',
    payments: ['2026-05-04'],
    now: '2026-05-04T19:00:00.000Z',
    expect: admitted('7:00 PM'),
  },
  {
    what: 'a day not yet over west of UTC',
    payments: ['2026-05-03'],
    now: '2026-05-04T03:00:00.000Z',
    rules: { timeZone: 'America/Los_Angeles' },
    expect: admitted('8:00 PM'),
  },
  // A voided payment counts for nothing.
  {
    what: 'a voided payment, the only one',
    payments: ['2026-12-31'],
    voided: [0],
    expect: ['refuse', `${name} has no membership on record.`],
  },
  {
    what: 'a voided renewal, an earlier payment ended',
    payments: ['2026-05-03', '2026-12-31'],
    voided: [1],
    expect: expiredOn('3 May 2026'),
  },
  {
    what: 'a voided short payment beside a long one',
    payments: ['2026-12-31', '2026-05-01'],
    voided: [1],
    expect: admitted(),
  },
  {
    what: 'a voided payment of a staff account',
    account: roles.staff,
    voided: [0],
    expect: notMember,
  },
  // The check-in window.
  {
    what: 'a scan just inside the window',
    earlier: [{ minutes: 59.99, accepted: true }],
    expect: checkedInAt('8:30 AM'),
  },
  {
    what: 'a scan at the edge of the window',
    earlier: [{ minutes: 60, accepted: true }],
    expect: admitted(),
  },
  {
    what: 'the newest of two scans inside the window',
    earlier: [
      { minutes: 50, accepted: true },
      { minutes: 10, accepted: true },
    ],
    expect: checkedInAt('9:20 AM'),
  },
  {
    what: 'a refused scan inside the window',
    earlier: [{ minutes: 5, accepted: false }],
    expect: admitted(),
  },
  {
    what: 'no window at all',
    earlier: [{ minutes: 1, accepted: true }],
    rules: { checkinWindowMinutes: 0 },
    expect: admitted(),
  },
  {
    what: 'a shorter window',
    earlier: [{ minutes: 10, accepted: true }],
    rules: { checkinWindowMinutes: 5 },
    expect: admitted(),
  },
  // Which refusal comes first.
  {
    what: 'an expired membership checked in already',
    payments: ['2026-05-03'],
    earlier: [{ minutes: 5, accepted: true }],
    expect: expiredOn('3 May 2026'),
  },
  {
    what: 'no membership, checked in already',
    payments: [],
    earlier: [{ minutes: 5, accepted: true }],
    expect: ['refuse', `${name} has no membership on record.`],
  },
  {
    what: 'a forged pass of an expired member',
    payments: ['2026-05-03'],
    signed: { s: 'forged' },
    expect: notValid,
  },
  {
    what: 'a forged pass of a staff account',
    account: roles.staff,
    signed: { s: 'forged' },
    expect: notValid,
  },
  { what: 'a forged pass out of its time', signed: { s: 'forged', t: 5 }, expect: notValid },
  {
    what: 'a good pass of an expired member',
    payments: ['2026-05-03'],
    signed: {},
    expect: expiredOn('3 May 2026'),
  },
  {
    what: 'a good pass checked in already',
    earlier: [{ minutes: 5, accepted: true }],
    signed: {},
    expect: checkedInAt('9:25 AM'),
  },
  { what: 'a signed pass of no account', account: 'none', signed: {}, expect: notValid },
  {
    what: 'a signed pass of an id that is no number',
    // The same text as in the plain case above, but here the pass check comes first and finds no
    // key to check against, so the answer is an invalid pass and no row, not an unknown member.
    id: () => '-1+1',
    signed: {},
    expect: notValid,
  },
  // The signature and its steps.
  { what: 'a good signed pass', signed: {}, expect: admitted() },
  { what: 'a pass two steps behind', signed: { t: -2 }, expect: admitted() },
  { what: 'a pass two steps ahead', signed: { t: 2 }, expect: admitted() },
  { what: 'a pass three steps behind', signed: { t: -3 }, expect: passExpired },
  { what: 'a pass three steps ahead', signed: { t: 3 }, expect: passExpired },
  {
    what: 'no skew allowed, this step',
    signed: {},
    rules: { passSkewSteps: 0 },
    expect: admitted(),
  },
  {
    what: 'no skew allowed, one step behind',
    signed: { t: -1 },
    rules: { passSkewSteps: 0 },
    expect: passExpired,
  },
  { what: "a key's older version", key: 2, signed: { v: -1 }, expect: notValid },
  { what: "a key's next version", signed: { v: 1 }, expect: notValid },
  { what: 'a key of a high version', key: 2147483647, signed: {}, expect: admitted() },
  { what: 'a member without a key', key: false, signed: {}, expect: notValid },
  { what: 'a signature of 15 bytes', signed: { s: '15 bytes' }, expect: notValid },
  { what: 'a signature of 17 bytes', signed: { s: '17 bytes' }, expect: notValid },
  { what: 'a signature with padding', signed: { s: 'padded' }, expect: notValid },
  { what: 'the same bytes spelt otherwise', signed: { s: 'other spelling' }, expect: notValid },
  {
    what: 'a signature over the id without its zero',
    // Both spellings name the same account, but the signature covers the scanned text and not the
    // number, so one made for the id without its zero must fail.
    id: (id) => `0${id}`,
    signed: { over: String },
    expect: notValid,
  },
  {
    what: 'a signature over the id with its zero',
    id: (id) => `0${id}`,
    signed: { over: (id) => `0${id}` },
    expect: admitted(),
  },
  { what: 'a step and version without a signature', signed: { s: 'absent' }, expect: admitted() },
  // Plain passes when signed ones are required.
  {
    what: 'a plain pass, signed ones required',
    rules: { requireSignedPass: true },
    expect: unsigned,
  },
  {
    what: 'a plain pass of no account, signed ones required',
    account: 'none',
    rules: { requireSignedPass: true },
    expect: unsigned,
  },
  {
    what: 'a step and version without a signature, signed ones required',
    signed: { s: 'absent' },
    rules: { requireSignedPass: true },
    expect: unsigned,
  },
  {
    what: 'a good signed pass, signed ones required',
    signed: {},
    rules: { requireSignedPass: true },
    expect: admitted(),
  },
  // Printed cards: the key must be the member's current card's, exactly.
  { what: 'a current card', card: {}, expect: admitted() },
  { what: 'a replaced card', card: { k: 'replaced' }, expect: replaced },
  {
    what: 'a card of a member who holds none',
    card: { issued: false, k: 'random' },
    expect: replaced,
  },
  { what: 'a card key never issued', card: { k: 'random' }, expect: replaced },
  { what: "another member's current card", card: { k: "another member's" }, expect: replaced },
  { what: 'a card key of 15 bytes', card: { k: '15 bytes' }, expect: replaced },
  { what: 'a card key of 17 bytes', card: { k: '17 bytes' }, expect: replaced },
  { what: 'a card key with padding', card: { k: 'padded' }, expect: replaced },
  { what: 'a card key spelt otherwise', card: { k: 'other spelling' }, expect: replaced },
  { what: 'an empty card key', card: { k: 'empty' }, expect: replaced },
  {
    what: 'a card of a staff account',
    account: roles.staff,
    card: { issued: false, k: 'random' },
    expect: replaced,
  },
  {
    what: 'a card of no account',
    account: 'none',
    card: { k: 'random' },
    expect: ['unknown', 'No member has the id 0.'],
  },
  {
    what: 'a card of an id that is no number',
    // A card skips the pass checks, and with no account there is no card to compare it with, so
    // the scan ends as an unknown id and is logged.
    id: () => '-1+1',
    card: {},
    expect: ['unknown', 'No member has the id -1+1.'],
  },
  {
    what: 'a current card with a leading zero in its id',
    // No signature covers the id of a card, so the spelling with a zero finds the same account and
    // the key still matches.
    id: (id) => `0${id}`,
    card: {},
    expect: admitted(),
  },
  { what: 'a current card with another type', type: roles.security, card: {}, expect: notMember },
  {
    what: 'a current card of a member who never paid',
    payments: [],
    card: {},
    expect: ['refuse', `${name} has no membership on record.`],
  },
  {
    what: 'a current card of an expired member',
    payments: ['2026-05-03'],
    card: {},
    expect: expiredOn('3 May 2026'),
  },
  {
    what: 'a current card checked in already',
    earlier: [{ minutes: 5, accepted: true }],
    card: {},
    expect: checkedInAt('9:25 AM'),
  },
  {
    what: 'a replaced card of an expired member',
    payments: ['2026-05-03'],
    card: { k: 'replaced' },
    expect: replaced,
  },
  {
    what: 'a replaced card checked in already',
    earlier: [{ minutes: 5, accepted: true }],
    card: { k: 'replaced' },
    expect: replaced,
  },
  {
    what: 'a current card, signed passes required',
    card: {},
    rules: { requireSignedPass: true },
    expect: admitted(),
  },
  {
    what: 'a replaced card, signed passes required',
    card: { k: 'replaced' },
    rules: { requireSignedPass: true },
    expect: replaced,
  },
];

/** The card key's text for a case, from the member's current key where they hold one. */
async function cardKey(
  database: DatabaseHandle,
  card: Card,
  member: { id: number; name: string } | undefined,
  now: Date,
): Promise<string> {
  const issue = (holder: { id: number; name: string }) =>
    cardOf(database.db, holder, now, commandLine);
  // Without a member, or with `issued` false, a fresh key stands in, so the kinds below still have
  // a well-formed key to work from.
  const current = member && (card.issued ?? true) ? (await issue(member)).key : newCardKey();
  // The misspelt kinds start from the current card's own bytes, so nothing but the length or the
  // spelling is wrong with them.
  const bytes = Buffer.from(current, 'base64url');
  const kind = card.k ?? 'current';
  switch (kind) {
    case 'current':
      return current;
    case 'replaced':
      // The old key was read above, before this call; read afterwards, it would be the new card's
      // key and the scan would be admitted. The cases that use this kind all have a member.
      await replaceCard(database.db, member!, now, commandLine);
      return current;
    case 'random':
      return newCardKey();
    case "another member's": {
      // The key returned is a real, current one, but of a different account than the id on the
      // scan, which shows that the key is checked against the scanned member and not merely for
      // existence.
      const other = await addAccount(
        { db: database.db, kind: database.kind, settings, clock: () => now },
        roles.member,
      );
      return (await issue(other)).key;
    }
    case 'empty':
      return '';
    default:
      return misspelt(kind, bytes);
  }
}

/**
 * Shared by signatures and card keys, which are both 16 bytes written as base64url.
 */
type Misspelling = '15 bytes' | '17 bytes' | 'padded' | 'other spelling';

/** 16 bytes written otherwise than as their exact base64url. */
function misspelt(kind: Misspelling, bytes: Buffer): string {
  switch (kind) {
    case '15 bytes':
      // 15 bytes take 20 characters where the exact 16 take 22.
      return bytes.subarray(0, 15).toString('base64url');
    case '17 bytes':
      // The first 16 bytes stay right, so a comparison that ignored what follows them would
      // wrongly accept this.
      return Buffer.concat([bytes, Buffer.alloc(1)]).toString('base64url');
    case 'padded':
      // Plain base64 ends in two `=` for 16 bytes and may hold `+` and `/`. Node decodes it to the
      // same bytes, so only a check of the text itself can refuse it.
      return bytes.toString('base64');
    case 'other spelling': {
      // 16 bytes leave four unused bits in the last character: another character with
      // other unused bits decodes to the same bytes.
      const text = bytes.toString('base64url');
      // In the order of the base64url values 0 to 63, so a character's index is its value.
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
      const last = alphabet.indexOf(text.at(-1)!);
      // Flipping the lowest bit touches only an unused one. The last character of 16 bytes is A,
      // Q, g or w (0, 16, 32 or 48) and becomes B, R, h or x.
      return text.slice(0, -1) + alphabet[last ^ 1];
    }
  }
}

/** The signature's text for a case; `good` is the right one for the fields. */
function signatureText(kind: NonNullable<Signed['s']>, good: Buffer): string | undefined {
  switch (kind) {
    case 'good':
      return good.toString('base64url');
    case 'forged': {
      // A copy, so that the caller's buffer keeps the right signature.
      const forged = Buffer.from(good);
      // One flipped bit leaves the length and the spelling correct, so only the comparison of the
      // signature can refuse it.
      forged[0]! ^= 0x80;
      return forged.toString('base64url');
    }
    case 'absent':
      // The caller then leaves `s` off the scan but keeps `t` and `v`.
      return undefined;
    default:
      return misspelt(kind, good);
  }
}

/**
 * The same shape as a case's `expect`, so the two can be compared directly.
 */
type Outcome = [Case['expect'][0], string];

/**
 * Sets up one case, scans once and returns what happened. The setup must be finished before the
 * ids of the existing rows are read, because earlier scans go into the same attendance table that
 * the outcome is read from.
 */
async function run(database: DatabaseHandle, c: Case, guardId: number): Promise<Outcome> {
  const now = new Date(c.now ?? noon);
  const context = { db: database.db, kind: database.kind, settings, clock: () => now };
  const rules = { ...defaultRules, ...c.rules };
  // Stays 0 for a case without an account, which is where the id 0 in the expected messages comes
  // from.
  let accountId = 0;
  if (c.account !== 'none') {
    accountId = (await addAccount(context, c.account ?? roles.member, { name })).id;
    const recorded = [];
    // Only a missing list gets the default payment; an empty one is kept and means a member who
    // never paid.
    for (const expireDate of c.payments ?? ['2026-12-31']) {
      const payment = {
        accountId,
        rupees: '1500.00',
        method: 'cash' as const,
        batchTime: '06:30',
        expireDate,
      };
      // Awaited one at a time, so the places in `recorded` match those in `payments` and `voided`
      // can point at them.
      recorded.push(
        await recordPayment(database.db, payment, { now, timeZone: 'UTC' }, commandLine),
      );
    }
    for (const index of c.voided ?? []) {
      await voidPayment(database.db, recorded[index]!.id, 'entered twice', now, commandLine);
    }
    for (const { minutes, accepted } of c.earlier ?? []) {
      // Logged directly and not scanned through the gate, so a case can place accepted or refused
      // scans at any distance, whatever the rules would have said to them.
      await logScan(database.db, {
        scannedBy: guardId,
        memberId: accountId,
        codeId: String(accountId),
        codeType: roles.member,
        accepted,
        verdict: 'earlier',
        scannedAt: new Date(now.getTime() - minutes * 60_000).toISOString(),
      });
    }
  }
  // A number counts as holding a key; only `false` skips the call.
  const held =
    c.account !== 'none' && (c.key ?? true) !== false
      ? await passKeyOf(database.db, accountId, now)
      : undefined;
  if (held && typeof c.key === 'number') {
    await database.db
      .updateTable('pass_keys')
      .set({ version: c.key })
      .where('member_id', '=', accountId)
      .execute();
    // Keeps the copy in step with the row, since the signature below starts from it. With `key: 2`
    // and `v: -1` the code is signed for version 1 while the database holds 2.
    held.version = c.key;
  }
  const id = c.id ? c.id(accountId) : String(accountId);
  const type = c.type ?? roles.member;
  let scan: Scan = { guardId, id, type, now };
  if (c.signed) {
    const t = passStep(now) + (c.signed.t ?? 0);
    // Version 1 is assumed where no key is held.
    const v = (held?.version ?? 1) + (c.signed.v ?? 0);
    // A key of its own where the member holds none, so that the code is well formed.
    const key = held?.key ?? Buffer.alloc(32, 7).toString('base64url');
    // By default the signature covers the text as scanned, leading zero included.
    const over = c.signed.over ? c.signed.over(accountId) : id;
    // Signs the shifted step and version, so the signature matches the fields the scan carries and
    // a case with a wrong step or version is refused for that alone.
    const good = passSignature(key, { id: over, type, t, v });
    const s = signatureText(c.signed.s ?? 'good', good);
    scan = { ...scan, t, v, ...(s === undefined ? {} : { s }) };
  }
  if (c.card) {
    const member = c.account === 'none' ? undefined : { id: accountId, name };
    // Issuing or replacing the card happens here, before the scan is made.
    scan = { ...scan, k: await cardKey(database, c.card, member, now) };
  }
  // Earlier cases and this case's own earlier scans have left rows already; whatever is not in
  // this list was written by the scan.
  const before = await database.db.selectFrom('attendance').select('id').execute();
  // The SQLite function works inside its caller's transaction. Awaiting that transaction commits
  // the log row before it is read below.
  const verdict =
    database.kind === 'postgres'
      ? await admitOnPostgres(database.db, scan, rules)
      : await database.db.transaction().execute((trx) => admitOnSqlite(trx, scan, rules));
  // The added -1 keeps the list from being empty when the table has no rows yet, as PostgreSQL
  // does not accept an empty `in ()`.
  const written = await database.db
    .selectFrom('attendance')
    .selectAll()
    .where('id', 'not in', before.map((row) => row.id).concat(-1))
    .execute();
  // The order matters: a row without a member is also a refusal, so it has to be told apart before
  // `accepted` is looked at.
  const kind: Outcome[0] =
    written.length === 0
      ? 'pass'
      : written[0]!.member_id === null
        ? 'unknown'
        : written[0]!.accepted
          ? 'admit'
          : 'refuse';
  // What was written must say what the gate said, of the code scanned.
  if (written.length > 0) {
    assert.equal(written.length, 1, c.what);
    assert.equal(written[0]!.verdict, verdict.message, c.what);
    // The log keeps the scanned text and not the account's number, so a leading zero must still be
    // there.
    assert.equal(written[0]!.code_id, id, c.what);
    // The column holds a number, 1 for an accepted scan, while the verdict holds a boolean.
    assert.equal(Boolean(written[0]!.accepted), verdict.status, c.what);
  }
  // Checked even when nothing was written: a refused pass of no account must not report the id as
  // unknown.
  assert.equal(verdict.unknown, kind === 'unknown', c.what);
  return [kind, verdict.message];
}

describe('the gate rule, one table on every database', () => {
  for (const backend of backends) {
    it(`decides every case of the table on ${backend.name}`, async () => {
      // One database serves the whole table, so each case adds its own account to those already
      // there.
      const database = await backend.open();
      try {
        const context = {
          db: database.db,
          kind: database.kind,
          settings,
          clock: () => new Date(noon),
        };
        const guard = await addAccount(context, roles.security);
        const outcomes: Record<string, Outcome> = {};
        // One at a time on purpose: `run` finds its row by comparing the table before and after,
        // and a case running alongside would add rows to that difference.
        for (const c of cases) outcomes[c.what] = await run(database, c, guard.id);
        // Comparing all outcomes at once shows every case with a wrong kind or message in a single
        // failure, though an assertion inside `run` ends the loop at the first case that breaks
        // it.
        assert.deepEqual(outcomes, Object.fromEntries(cases.map((c) => [c.what, c.expect])));
      } finally {
        await database.close();
      }
    });
  }
});
