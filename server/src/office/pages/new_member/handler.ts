/*
 * Shows the form for a new member and handles its submission. A POST reads member, password and
 * payment, gathers their errors in one object, and only when that is empty hashes the password and
 * writes the account with its optional first payment. Failures send the same form back with what
 * was typed, except the password, which has to be entered again. Success redirects to the new
 * member's page, so reloading does not submit twice.
 */
import type { FastifyInstance } from 'fastify';

import { hashPassword } from '../../../auth/passwords';
import type { AppContext } from '../../../context';
import { isUniqueViolation } from '../../../db/database';
import { roles } from '../../../db/schema';
import { createAccount, TakenError } from '../../../repositories/accounts';
import { recordPayment } from '../../../repositories/payments';
import { inTransaction } from '../../../repositories/transaction';
import { localDate } from '../../../time';
import { frameOf } from '../../data/frame';
import { termChoices } from '../../data/terms';
import type { FormBody } from '../../forms';
import { hasErrors, offeredExpiries, readMember, readPassword, readPayment } from '../../forms';
import { sendPage } from '../../reply';
import { actorOf, officeOf } from '../../session';
import { NewMemberPage } from './template';

export async function newMemberRoutes(app: FastifyInstance, context: AppContext) {
  const { db, settings, clock } = context;

  // A function rather than a value, because the server may run past midnight and the offered
  // expiry dates depend on today's date.
  const offeredToday = () => offeredExpiries(localDate(clock(), settings.timeZone), null);

  app.get('/members/new', (request, reply) =>
    sendPage(reply, NewMemberPage, {
      frame: frameOf(officeOf(request)),
      fields: {},
      payment: {},
      errors: {},
      offered: termChoices(offeredToday()),
    }),
  );

  app.post<{ Body: FormBody }>('/members/new', async (request, reply) => {
    const user = officeOf(request);
    // Taken once per request, so the choices the payment is checked against are those shown if the
    // form comes back.
    const offered = offeredToday();
    const { fields, errors } = readMember(request.body);
    const { password, errors: passwordErrors } = readPassword(request.body);
    // A member may join before paying, but only when "No payment yet" says so.
    const payment = readPayment(request.body, offered, { noneOffered: true });
    // Merges into the object that the closure below also holds, so errors added later, such as a
    // taken field, show up in the form too. It has to come before hasErrors.
    Object.assign(errors, passwordErrors, payment.errors);
    const again = (status: number, message?: string) =>
      sendPage(
        reply,
        NewMemberPage,
        {
          frame: frameOf(user),
          fields,
          payment: payment.form,
          errors,
          offered: termChoices(offered),
          message,
        },
        status,
      );
    if (hasErrors(errors)) return again(422, 'Please correct the fields marked below.');
    const now = clock();
    const actor = actorOf(user);
    // Hashing is slow on purpose, so it is done before the transaction opens and does not hold it
    // open.
    const passwordHash = await hashPassword(password, settings.passwordCost);
    try {
      // Account and payment use the same trx, so that a payment that fails does not leave a member
      // without it.
      const account = await inTransaction(db, async (trx) => {
        const added = await createAccount(
          trx,
          { ...fields, role: roles.member, passwordHash },
          now,
          actor,
        );
        if (!payment.none) {
          await recordPayment(
            trx,
            {
              accountId: added.id,
              rupees: payment.rupees,
              method: payment.method,
              batchTime: payment.form.batchTime,
              expireDate: payment.expireDate,
            },
            { now, timeZone: settings.timeZone },
            actor,
          );
        }
        return added;
      });
      return reply.code(303).redirect(`/office/members/${account.id}?done=added`);
    } catch (error) {
      if (error instanceof TakenError) {
        // TakenError names the field at fault, so the message appears beside that input.
        errors[error.field] = error.message;
        return again(422, 'Please correct the fields marked below.');
      }
      // Covers a unique constraint hit that createAccount did not report as TakenError, for
      // instance when two people submit the same details at once. No single field is marked here.
      if (isUniqueViolation(error))
        return again(409, 'Another account took these details just now. Try again.');
      throw error;
    }
  });
}
