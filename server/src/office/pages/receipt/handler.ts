/*
 * Serves a payment's receipt and the two steps of voiding it: a GET page that spells out the
 * consequences, then a POST that carries it out. Each route first finds the payment through
 * paymentOf and answers 404 without one. A POST with an unusable reason gets the confirmation page
 * again with 422, and a successful one redirects to the receipt with done=voided, which
 * receiptData turns into a notice.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../../context';
import type { ReceiptRow } from '../../../repositories/payments';
import {
  paymentById,
  receiptText,
  validTillWithout,
  voidPayment,
} from '../../../repositories/payments';
import { displayDate } from '../../../time';
import { frameOf } from '../../data/frame';
import { methodLabel } from '../../data/payment_words';
import type { FieldErrors, FormBody } from '../../forms';
import { text } from '../../forms';
import { refuse, sendPage } from '../../reply';
import type { OfficeUser } from '../../session';
import { actorOf, officeOf } from '../../session';
import type { VoidPaymentData } from '../void_payment/data';
import { VoidPaymentPage } from '../void_payment/template';
import { receiptData, rupeesText } from './data';
import { ReceiptPage } from './template';

/**
 * Counted after trimming, in UTF-16 units: 500 passes and 501 is refused.
 */
const maxReason = 500;

/**
 * Builds the confirmation page for both the first visit and a refused reason, so the consequences
 * are worked out afresh from the database each time. It changes nothing itself.
 */
async function voidPage(
  db: AppContext['db'],
  user: OfficeUser,
  p: ReceiptRow,
  reason: string,
  errors: FieldErrors,
): Promise<VoidPaymentData> {
  const receipt = receiptText(p);
  const rest = await validTillWithout(db, p.user_id, p.id);
  const name = p.member_name;
  // Say this payment runs till 31 March. If the rest reach 30 June, or 31 March itself, the
  // validity stays; if they reach 28 February, it falls back to that date; with null there is
  // nothing left. The null case must come first, since the other two compare and display the date.
  const validity =
    rest === null
      ? `${name} will then have no membership on record, and the gate will refuse them.`
      : rest >= p.expire_date
        ? `${name}'s membership stays valid till ${displayDate(rest)}: another payment reaches as far.`
        : `${name}'s membership will then be valid till ${displayDate(rest)}, not ${displayDate(p.expire_date)}.`;
  return {
    frame: frameOf(user),
    receipt,
    consequences: [
      `Receipt ${receipt}, ₹${rupeesText(p.rupees)} by ${methodLabel(p.method)} from ${name}, is marked void. It is never deleted: it stays on the member's page, in the takings list and in the audit log, with your reason.`,
      'It no longer counts in the takings totals.',
      validity,
      'A void cannot be undone. A payment voided by mistake is recorded again as a renewal.',
    ],
    action: `/office/payments/${p.id}/void`,
    back: `/office/payments/${p.id}`,
    reason,
    errors,
  };
}

export async function receiptRoutes(app: FastifyInstance, { db, settings, clock }: AppContext) {
  // Nine digits at most keeps the number under 2147483647, the top of a 32-bit integer column.
  // Anything else, such as "12a" or a ten-digit number, gives undefined without a query and so the
  // same 404 as a payment that does not exist.
  const paymentOf = (id: string) =>
    /^\d{1,9}$/.test(id) ? paymentById(db, Number(id)) : undefined;
  const noSuch = 'There is no such payment.';

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    '/payments/:id',
    async (request, reply) => {
      const payment = await paymentOf(request.params.id);
      if (!payment) return refuse(reply, 404, noSuch);
      const frame = frameOf(officeOf(request));
      const data = receiptData(frame, payment, request.query.done, settings.timeZone);
      return sendPage(reply, ReceiptPage, data);
    },
  );

  app.get<{ Params: { id: string } }>('/payments/:id/void', async (request, reply) => {
    const payment = await paymentOf(request.params.id);
    if (!payment) return refuse(reply, 404, noSuch);
    // Spares staff from filling in a reason for nothing. It is only an early answer: the payment
    // may still be voided by someone else while this page is open.
    if (payment.voided_at !== null) return refuse(reply, 409, 'This payment is void already.');
    return sendPage(reply, VoidPaymentPage, await voidPage(db, officeOf(request), payment, '', {}));
  });

  app.post<{ Params: { id: string }; Body: FormBody }>(
    '/payments/:id/void',
    async (request, reply) => {
      const user = officeOf(request);
      const payment = await paymentOf(request.params.id);
      if (!payment) return refuse(reply, 404, noSuch);
      // Trimmed before the checks, so a reason of spaces alone counts as empty.
      const reason = text(request.body, 'reason').trim();
      if (reason === '' || reason.length > maxReason) {
        const errors = {
          reason:
            reason === ''
              ? 'Say why the payment is voided.'
              : `Keep the reason to ${maxReason} characters.`,
        };
        return sendPage(
          reply,
          VoidPaymentPage,
          await voidPage(db, user, payment, reason, errors),
          422,
        );
      }
      const outcome = await voidPayment(db, payment.id, reason, clock(), actorOf(user));
      // The POST leaves the question of an earlier void to voidPayment itself, because the row
      // read above may be out of date by now.
      if (outcome === 'already') return refuse(reply, 409, 'This payment is void already.');
      // A redirect with 303 makes the browser fetch the receipt by GET, so a reload does not send
      // the void again.
      return reply.code(303).redirect(`/office/payments/${payment.id}?done=voided`);
    },
  );
}
