/*
 * Turns the database reads for one member into the text, links and form values that the member
 * page prints. The route gathers the reads, memberData formats them without touching the database,
 * and the template draws the result. A refused form travels through the same path as Problems:
 * what was typed and its errors take the place of the stored values for that form alone, and the
 * rest of the page is built as usual.
 */
import type { Account, Payment } from '../../../db/schema';
import type { MemberFields } from '../../../repositories/accounts';
import type { ScanRow } from '../../../repositories/attendance';
import type { MemberCard } from '../../../repositories/member_cards';
import { receiptText } from '../../../repositories/payments';
import { displayDate, localDateTime } from '../../../time';
import type { Frame } from '../../data/frame';
import { methodLabel } from '../../data/payment_words';
import type { ScanLine } from '../../data/scan_lines';
import { scanLines } from '../../data/scan_lines';
import type { TermChoice } from '../../data/terms';
import { termChoices } from '../../data/terms';
import { weeklyVisits } from '../../data/weekly_visits';
import type { FieldErrors, PaymentForm } from '../../forms';
import type { Bar } from '../../templates/bar_chart';
import { cardSummary } from '../card/data';
import { shownById } from '../members/data';

/**
 * Keyed by the word a redirect puts in ?done=. A key renamed on one side only makes the notice
 * vanish without an error.
 */
const doneTexts: Record<string, string> = {
  added: 'Member added.',
  saved: 'Changes saved.',
  password: 'New password set.',
  signedOut: 'Signed out of every device.',
};

/** What a refused form sent, shown again with its problems. */
export type Problems = {
  edit?: { fields: MemberFields; errors: FieldErrors; message: string };
  renew?: { form: PaymentForm; errors: FieldErrors };
  /**
   * Errors alone: the refused password is not carried back into the page.
   */
  password?: FieldErrors;
};

export interface MemberData {
  frame: Frame;
  name: string;
  done: string | undefined;
  /** How a search reached this page, when it did. */
  found: string | undefined;
  record: {
    /** The account id: the one the pass and the gate use. */
    memberId: number;
    customerId: number | null;
    email: string;
    mobile: string;
    gender: string;
    batchTime: string;
    validTill: string;
    sessions: number;
  };
  /** Where the page's forms post. */
  base: string;
  /**
   * The version comes from the account as read for this page, even when the fields are those of a
   * refused edit. It goes out with the form and comes back with the save.
   */
  edit: { version: number; fields: MemberFields; errors: FieldErrors; message?: string };
  /**
   * Partial, because a form shown for the first time has only the batch time filled in, taken from
   * the current payment.
   */
  renew: { form: Partial<PaymentForm>; errors: FieldErrors; offered: TermChoice[] };
  passwordErrors: FieldErrors;
  payments: {
    id: number;
    receipt: string;
    href: string;
    recorded: string;
    rupees: string;
    method: string;
    batchTime: string;
    validTill: string;
    voided: boolean;
  }[];
  scans: ScanLine[];
  visitsPerWeek: Bar[];
  /**
   * The replace link is undefined until the member has a card, since there is nothing to replace
   * before that.
   */
  card: { summary: string; printHref: string; replaceHref: string | undefined };
}

export interface MemberReads {
  account: Account;
  /**
   * Undefined for a member without a current payment, who is then shown "Never paid" and "-" as
   * batch time.
   */
  current: Payment | undefined;
  payments: Payment[];
  scans: ScanRow[];
  sessions: number;
  offered: { months: number; date: string }[];
  /** Admission times over the weeks the page shows, and the local date they end on. */
  visits: { admissions: string[]; today: string };
  card: MemberCard | undefined;
}

/**
 * The account, its reads and the time zone must belong to one request, as links, version and dates
 * are all built from them. An empty problems object, the default, gives the page its stored values
 * and no errors.
 */
export function memberData(
  frame: Frame,
  reads: MemberReads,
  {
    done,
    found,
    problems = {},
  }: { done?: string | undefined; found?: string | undefined; problems?: Problems },
  timeZone: string,
): MemberData {
  const { account, current, payments, scans, sessions, offered } = reads;
  // The done word comes from the address, so it is looked up as an own key only: "saved" gives its
  // text, while "toString" or an unknown word gives no notice. In the same way, found counts only
  // when it is exactly "id".
  return {
    frame,
    name: account.name,
    done: done && Object.hasOwn(doneTexts, done) ? doneTexts[done] : undefined,
    found: found === 'id' ? shownById(account.id) : undefined,
    record: {
      memberId: account.id,
      customerId: account.customer_id,
      email: account.email,
      mobile: account.mobile,
      gender: account.gender ?? 'Not given',
      batchTime: current?.batch_time ?? '-',
      validTill: current ? displayDate(current.expire_date) : 'Never paid',
      sessions,
    },
    base: `/office/members/${account.id}`,
    edit: {
      version: account.version,
      fields: problems.edit?.fields ?? {
        name: account.name,
        email: account.email,
        mobile: account.mobile,
        gender: account.gender,
      },
      errors: problems.edit?.errors ?? {},
      message: problems.edit?.message,
    },
    renew: {
      form: problems.renew?.form ?? { batchTime: current?.batch_time ?? '' },
      errors: problems.renew?.errors ?? {},
      offered: termChoices(offered),
    },
    passwordErrors: problems.password ?? {},
    payments: payments.map((p) => ({
      id: p.id,
      receipt: receiptText(p),
      href: `/office/payments/${p.id}`,
      recorded: localDateTime(new Date(p.created_at), timeZone),
      rupees: p.rupees,
      method: methodLabel(p.method),
      batchTime: p.batch_time,
      validTill: displayDate(p.expire_date),
      voided: p.voided_at !== null,
    })),
    scans: scanLines(scans, timeZone),
    visitsPerWeek: weeklyVisits(reads.visits.admissions, reads.visits.today, timeZone),
    card: {
      summary: reads.card ? cardSummary(reads.card, timeZone) : 'No card printed yet.',
      printHref: `/office/members/${account.id}/card`,
      replaceHref: reads.card ? `/office/members/${account.id}/card/replace` : undefined,
    },
  };
}
