/*
 * Turns a stored payment row into the texts that the receipt page prints, so the template needs no
 * formatting of its own. Dates, amounts and method become display strings here, and a missing name
 * of the recorder becomes "Not recorded".
 */
import type { ReceiptRow } from '../../../repositories/payments';
import { receiptText } from '../../../repositories/payments';
import { displayDate, displayDateTime } from '../../../time';
import type { Frame } from '../../data/frame';
import { methodLabel, rupeesOfPaise } from '../../data/payment_words';

/**
 * Keyed by the done value of the query string. The lookup goes through Object.hasOwn, so an
 * unknown word, or an inherited name like "toString", gives no notice.
 */
const doneTexts: Record<string, string> = {
  recorded: 'Payment recorded.',
  voided: 'Payment voided.',
};

export interface ReceiptData {
  frame: Frame;
  done: string | undefined;
  receipt: string;
  recorded: string;
  member: { name: string; href: string; id: number; customerId: number | null };
  rupees: string;
  method: string;
  batchTime: string;
  validTill: string;
  recordedBy: string;
  /**
   * Present exactly when voided_at is set; voidHref is present exactly when it is not.
   */
  void?: { at: string; by: string; reason: string };
  /** The confirmation page of voiding it, while it stands. */
  voidHref?: string;
}

/** Rupees as stored ("1500.50") for people, e.g. "1,500.50". */
export const rupeesText = (rupees: string) => rupeesOfPaise(Math.round(Number(rupees) * 100));

/**
 * The time zone applies to the moments of recording and voiding; the expiry is a plain date and
 * needs none.
 */
export function receiptData(
  frame: Frame,
  p: ReceiptRow,
  done: string | undefined,
  timeZone: string,
): ReceiptData {
  return {
    frame,
    done: done && Object.hasOwn(doneTexts, done) ? doneTexts[done] : undefined,
    receipt: receiptText(p),
    recorded: displayDateTime(new Date(p.created_at), timeZone),
    member: {
      name: p.member_name,
      href: `/office/members/${p.user_id}`,
      id: p.user_id,
      customerId: p.customer_id,
    },
    rupees: rupeesText(p.rupees),
    method: methodLabel(p.method),
    batchTime: p.batch_time,
    validTill: displayDate(p.expire_date),
    recordedBy: p.recorded_by_name ?? 'Not recorded',
    ...(p.voided_at === null
      ? { voidHref: `/office/payments/${p.id}/void` }
      : {
          void: {
            at: displayDateTime(new Date(p.voided_at), timeZone),
            by: p.voided_by_name ?? 'Not recorded',
            reason: p.void_reason ?? '',
          },
        }),
  };
}
