/*
 * Shapes the payment reads into the text and links the takings page shows: totals per method, a
 * line on voided payments, one page of receipts and the addresses of its neighbours. Totals are
 * added up in paise and worded as rupees only at the end, while each receipt brings its own rupee
 * amount. Without reads, only the frame, the form's dates and their errors come back.
 */
import type { PaymentMethod } from '../../../db/schema';
import { paymentMethods } from '../../../db/schema';
import type { MethodTotal, ReceiptRow } from '../../../repositories/payments';
import { receiptText } from '../../../repositories/payments';
import { displayDate, displayDateTime } from '../../../time';
import type { Frame } from '../../data/frame';
import { methodLabel, rupeesOfPaise } from '../../data/payment_words';
import type { FieldErrors } from '../../forms';
import { rupeesText } from '../receipt/data';

export const maxDays = 366;

export interface TakingsData {
  frame: Frame;
  from: string;
  to: string;
  errors: FieldErrors;
  /** Absent while the range is wrong. */
  shown?: {
    range: string;
    byMethod: { method: string; receipts: number; amount: string }[];
    total: { receipts: number; amount: string };
    /** Voided payments of the range, which the totals leave out. */
    voided: string;
    receipts: {
      id: number;
      href: string;
      receipt: string;
      recorded: string;
      member: string;
      memberHref: string;
      amount: string;
      method: string;
      recordedBy: string;
      voided: boolean;
    }[];
    /**
     * Null on the first page, as next is when nothing more follows; the template then leaves the
     * link out.
     */
    previous: string | null;
    next: string | null;
    csv: string;
  };
}

/**
 * The totals cover the whole range but the receipts only the page asked for, so the two need not
 * agree in number.
 */
export interface TakingsReads {
  totals: MethodTotal[];
  receipts: ReceiptRow[];
  page: number;
  hasMore: boolean;
}

/**
 * Only exactly 1 takes the singular, so a range without voids still gets a line, with 0 receipts.
 */
const voidedLine = ({ receipts, amount }: { receipts: number; amount: string }) =>
  `Voided: ${receipts} ${receipts === 1 ? 'receipt' : 'receipts'}, ₹${amount}.`;

export function takingsData(
  frame: Frame,
  range: { from: string; to: string; errors: FieldErrors },
  reads: TakingsReads | undefined,
  timeZone: string,
): TakingsData {
  if (!reads) return { frame, ...range };
  const { from, to } = range;
  // Voided rows are taken out once here, so the method rows and the total start from the same
  // payments.
  const counted = reads.totals.filter((row) => !row.voided);
  // Paise are added before they are worded: rows of 12,550 and 7,450 paise give 20,000, which is
  // then formatted once. An empty list gives zero for both figures.
  const sum = (rows: MethodTotal[]) => ({
    receipts: rows.reduce((n, row) => n + row.receipts, 0),
    amount: rupeesOfPaise(rows.reduce((n, row) => n + row.paise, 0)),
  });
  // Every method has its row, even at nothing; payments from before methods were kept
  // have one only when there are some.
  const methods: (PaymentMethod | null)[] = [...paymentMethods];
  // Without this row the method rows would add up to less than the total. Only counted rows
  // matter: if all payments without a method were voided, no row is added.
  if (counted.some((row) => row.method === null)) methods.push(null);
  // The range travels in the link, because the handler falls back to today for dates it is not
  // given.
  const pageHref = (page: number) => `/office/takings?from=${from}&to=${to}&page=${page}`;
  // Voided receipts stay in the list with a flag, though the totals leave them out.
  return {
    frame,
    ...range,
    shown: {
      range: from === to ? displayDate(from) : `${displayDate(from)} to ${displayDate(to)}`,
      byMethod: methods.map((method) => ({
        method: methodLabel(method),
        ...sum(counted.filter((row) => row.method === method)),
      })),
      total: sum(counted),
      voided: voidedLine(sum(reads.totals.filter((row) => row.voided))),
      receipts: reads.receipts.map((p) => ({
        id: p.id,
        href: `/office/payments/${p.id}`,
        receipt: receiptText(p),
        recorded: displayDateTime(new Date(p.created_at), timeZone),
        member: p.member_name,
        memberHref: `/office/members/${p.user_id}`,
        amount: rupeesText(p.rupees),
        method: methodLabel(p.method),
        recordedBy: p.recorded_by_name ?? 'Not recorded',
        voided: p.voided_at !== null,
      })),
      previous: reads.page > 1 ? pageHref(reads.page - 1) : null,
      next: reads.hasMore ? pageHref(reads.page + 1) : null,
      csv: `/office/exports/payments.csv?from=${from}&to=${to}`,
    },
  };
}
