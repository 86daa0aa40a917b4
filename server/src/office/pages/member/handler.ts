/*
 * Serves a member's page and carries out the actions its forms post. Every route first resolves
 * the id to a member and answers 404 if there is none. A successful action ends in a 303 redirect,
 * so reloading the next page does not repeat it; a refused form is answered by show, which reads
 * everything afresh and draws the page with the problems in place. Signing out has a confirming
 * page at the address its POST also uses.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { hashPassword } from '../../../auth/passwords';
import type { AppContext } from '../../../context';
import type { Account } from '../../../db/schema';
import { roles } from '../../../db/schema';
import {
  accountById,
  setPassword,
  staleMessage,
  TakenError,
  updateAccount,
} from '../../../repositories/accounts';
import { memberScansSince } from '../../../repositories/attendance';
import { currentCard } from '../../../repositories/member_cards';
import { currentPayment, paymentsOf, recordPayment } from '../../../repositories/payments';
import { memberAdmissionsSince } from '../../../repositories/reports';
import { liveAppSessions, signOutEverywhere } from '../../../repositories/sessions';
import { localDate, startOfLocalDay } from '../../../time';
import { frameOf } from '../../data/frame';
import { firstCountedDay } from '../../data/weekly_visits';
import type { FormBody } from '../../forms';
import {
  hasErrors,
  offeredExpiries,
  readMember,
  readPassword,
  readPayment,
  text,
} from '../../forms';
import { refuse, sendPage } from '../../reply';
import type { OfficeUser } from '../../session';
import { actorOf, officeOf } from '../../session';
import { ConfirmPage } from '../confirm/template';
import type { Problems } from './data';
import { memberData } from './data';
import { MemberPage } from './template';

/** The member an address names; undefined for any other account or text. */
export async function memberById(db: AppContext['db'], id: string): Promise<Account | undefined> {
  // One to nine digits keep the number at 999,999,999 or less, within a 32-bit integer, and other
  // text never reaches the database. Leading zeros are accepted, so "007" finds account 7.
  const account = /^\d{1,9}$/.test(id) ? await accountById(db, Number(id)) : undefined;
  // An account with another role gives the same undefined as no account at all, so these routes
  // cannot show or change it.
  return account?.is_admin === roles.member ? account : undefined;
}

export async function memberPageRoutes(app: FastifyInstance, context: AppContext) {
  const { db, settings, clock } = context;
  const { timeZone } = settings;
  const memberOf = (id: string) => memberById(db, id);

  // The one way the page is drawn, for a plain visit and for a refused form alike. Callers pass
  // the account they already hold; everything else is read here.
  async function show(
    reply: FastifyReply,
    user: OfficeUser,
    account: Account,
    {
      done,
      found,
      problems = {},
      status = 200,
    }: { done?: string; found?: string; problems?: Problems; status?: number },
  ) {
    // One instant serves the whole page, so the offers, the scan window and the weekly visits
    // agree even around midnight.
    const now = clock();
    const today = localDate(now, timeZone);
    // None of these reads needs another's result, so they run together, and if one fails the page
    // fails. Scans go back 90 times 24 hours from now, whereas admissions start at a local
    // midnight, the first day the weekly chart counts.
    const [current, payments, scans, sessions, admissions, card] = await Promise.all([
      currentPayment(db, account.id),
      paymentsOf(db, account.id),
      memberScansSince(db, account.id, new Date(now.getTime() - 90 * 86_400_000)),
      liveAppSessions(db, account.id, now),
      memberAdmissionsSince(db, account.id, startOfLocalDay(firstCountedDay(today), timeZone)),
      currentCard(db, account.id),
    ]);
    // Has to wait for the reads above, because the offers depend on when the current payment
    // expires. Null stands for no payment.
    const offered = offeredExpiries(today, current?.expire_date ?? null);
    const visits = { admissions, today };
    const reads = { account, current, payments, scans, sessions, offered, visits, card };
    const data = memberData(frameOf(user), reads, { done, found, problems }, timeZone);
    return sendPage(reply, MemberPage, data, status);
  }

  app.get<{ Params: { id: string }; Querystring: { done?: string; found?: string } }>(
    '/members/:id',
    async (request, reply) => {
      const account = await memberOf(request.params.id);
      if (!account) return refuse(reply, 404, 'There is no such member.');
      const { done, found } = request.query;
      return show(reply, officeOf(request), account, { done, found });
    },
  );

  // Only asks; nothing ends until the form on this page is posted to the same address.
  app.get<{ Params: { id: string } }>('/members/:id/sign-out', async (request, reply) => {
    const account = await memberOf(request.params.id);
    if (!account) return refuse(reply, 404, 'There is no such member.');
    return sendPage(reply, ConfirmPage, {
      frame: frameOf(officeOf(request)),
      title: `Sign out every device of ${account.name}?`,
      current: '/office/members',
      consequences: [
        `Every app session of ${account.name} ends now: each phone signed in as ${account.name} must sign in again with the password.`,
        'The membership, the payments and the pass stay as they are.',
      ],
      action: `/office/members/${account.id}/sign-out`,
      button: 'Sign out every device',
      back: `/office/members/${account.id}`,
    });
  });

  app.post<{ Params: { id: string; action: string }; Body: FormBody }>(
    '/members/:id/:action',
    async (request, reply) => {
      const user = officeOf(request);
      const account = await memberOf(request.params.id);
      if (!account) return refuse(reply, 404, 'There is no such member.');
      const now = clock();
      const actor = actorOf(user);
      // 303 makes the browser follow with a GET. The word must be a key of doneTexts to be shown
      // as a notice.
      const done = (what: string) =>
        reply.code(303).redirect(`/office/members/${account.id}?done=${what}`);
      // Redraws the page with 422 and the problems of one form; the other forms show their stored
      // values.
      const again = (problems: Problems) => show(reply, user, account, { problems, status: 422 });

      switch (request.params.action) {
        case 'edit': {
          const { fields, errors } = readMember(request.body);
          const retry = (message: string) => again({ edit: { fields, errors, message } });
          if (hasErrors(errors)) return retry('Please correct the fields marked below.');
          // The version the form was drawn with, not the one just read: this is how a change made
          // by someone else in between is noticed.
          const version = Number(text(request.body, 'version'));
          try {
            const outcome = await updateAccount(db, account.id, version, fields, now, actor);
            // Answered with 409 and the fields as typed. The redrawn form carries the version read
            // at the start of this request, so the user can look again and save once more.
            if (outcome === 'stale') {
              return show(reply, user, account, {
                problems: { edit: { fields, errors, message: staleMessage } },
                status: 409,
              });
            }
          } catch (error) {
            // A value already taken is found out only during the update. It is turned into an
            // error on its own field and shown like a failed check; anything else is thrown on.
            if (!(error instanceof TakenError)) throw error;
            errors[error.field] = error.message;
            return retry('Please correct the fields marked below.');
          }
          return done('saved');
        }
        case 'renew': {
          const today = localDate(now, timeZone);
          const current = await currentPayment(db, account.id);
          // The offers are worked out again from today and the current payment, so the posted
          // choice is read against what holds now, not against what the page offered when it was
          // drawn.
          const payment = readPayment(
            request.body,
            offeredExpiries(today, current?.expire_date ?? null),
          );
          if (hasErrors(payment.errors)) {
            return again({ renew: { form: payment.form, errors: payment.errors } });
          }
          // Reached only with a payment free of errors. The time zone goes along with the instant,
          // because the local date cannot be known from the instant alone.
          const paid = await recordPayment(
            db,
            {
              accountId: account.id,
              rupees: payment.rupees,
              method: payment.method,
              batchTime: payment.form.batchTime,
              expireDate: payment.expireDate,
            },
            { now, timeZone },
            actor,
          );
          // Leads to the new payment's own page instead of back to the member.
          return reply.code(303).redirect(`/office/payments/${paid.id}?done=recorded`);
        }
        case 'password': {
          const { password, errors } = readPassword(request.body);
          // Refused before hashing, which is slow on purpose and would be wasted on a password
          // that cannot be used.
          if (hasErrors(errors)) return again({ password: errors });
          const passwordHash = await hashPassword(password, settings.passwordCost);
          await setPassword(db, account, passwordHash, now, actor);
          return done('password');
        }
        case 'sign-out':
          // The confirming page posts here, with no fields to check.
          await signOutEverywhere(db, account, now, actor);
          return done('signedOut');
        // The action is free text from the address, so an unknown word has to be answered too.
        default:
          return refuse(reply, 404, 'There is no such action.');
      }
    },
  );
}
