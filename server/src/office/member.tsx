/*
 * Shows one member's page and carries out the actions posted from it: edit, renew, set a password,
 * sign out everywhere. Each request first loads the account through memberOf, so other roles get
 * the same 404 as an unknown number. A successful action redirects back to the page with a short
 * key that selects the notice. A failed check renders the page again through show, with the
 * messages in the form that was sent. Writes pass on the time of the request and the acting user.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { hashPassword } from '../auth/passwords';
import type { AppContext } from '../context';
import type { Account } from '../db/schema';
import { roles } from '../db/schema';
import type { MemberFields } from '../repositories/accounts';
import {
  accountById,
  setPassword,
  staleMessage,
  TakenError,
  updateAccount,
} from '../repositories/accounts';
import { memberScansSince } from '../repositories/attendance';
import { currentPayment, paymentsOf, recordPayment } from '../repositories/payments';
import { liveAppSessions, signOutEverywhere } from '../repositories/sessions';
import { displayDate, localDate, localDateTime } from '../time';
import type { FormBody, PaymentForm } from './forms';
import { hasErrors, offeredExpiries, readMember, readPassword, readPayment, text } from './forms';
import type { FieldErrors } from './layout';
import { Columns, CsrfField, Field, Layout, Notice, refuse, sendPage } from './layout';
import { MemberFieldset, PaymentFieldset } from './member_fields';
import type { OfficeUser } from './session';
import { actorOf, officeOf } from './session';
import { ScanTable } from './today';

/**
 * Looked up by the done key of the query string; the keys given to done() in the post handler must
 * appear here for their notice to show.
 */
const doneTexts: Record<string, string> = {
  added: 'Member added.',
  saved: 'Changes saved.',
  renewed: 'Renewal recorded.',
  password: 'New password set.',
  signedOut: 'Signed out of every device.',
};

/**
 * What went wrong in each form. A handler fills in just the form that was posted, so the others
 * are drawn from the stored record as usual.
 */
type Problems = {
  edit?: { fields: MemberFields; errors: FieldErrors; message: string };
  renew?: { form: PaymentForm; errors: FieldErrors };
  password?: FieldErrors;
};

export async function memberPageRoutes(app: FastifyInstance, context: AppContext) {
  const { db, settings, clock } = context;
  const { timeZone } = settings;

  // One to nine digits keep the number below the signed 32-bit limit and turn away ids such as
  // "12abc" without a query. Accounts of other roles come back as undefined too, so these routes
  // cannot change them.
  const memberOf = async (id: string) => {
    const account = /^\d{1,9}$/.test(id) ? await accountById(db, Number(id)) : undefined;
    return account?.is_admin === roles.member ? account : undefined;
  };

  // Draws the page for a plain visit and for a failed post alike. The account is passed in as the
  // caller loaded it; the payments, scans and session count are read afresh here.
  async function show(
    reply: FastifyReply,
    user: OfficeUser,
    account: Account,
    { done, problems = {}, status = 200 }: { done?: string; problems?: Problems; status?: number },
  ) {
    // One reading of the clock serves the offered dates, the scan window and the session count, so
    // they agree with each other.
    const now = clock();
    const today = localDate(now, timeZone);
    // The four reads do not depend on each other and run together; if one fails, the page fails.
    // The scan window is 90 times 24 hours back from now, not from a local midnight.
    const [current, payments, scans, sessions] = await Promise.all([
      currentPayment(db, account.id),
      paymentsOf(db, account.id),
      memberScansSince(db, account.id, new Date(now.getTime() - 90 * 86_400_000)),
      liveAppSessions(db, account.id, now),
    ]);
    // A member who has never paid has no current payment, and the terms then count from today.
    const offered = offeredExpiries(today, current?.expire_date ?? null);
    const base = `/office/members/${account.id}`;
    // After a failed edit the form keeps what was typed, while the heading and the Record section
    // still show the stored values.
    const fields = problems.edit?.fields ?? account;
    return sendPage(
      reply,
      <Layout user={user} title={account.name} current="/office/members">
        <Notice text={done ? doneTexts[done] : undefined} />
        <section aria-labelledby="record">
          <h2 id="record">Record</h2>
          <dl>
            <dt>Customer number</dt>
            <dd>{account.customer_id}</dd>
            <dt>E-mail</dt>
            <dd>{account.email}</dd>
            <dt>Mobile</dt>
            <dd>{account.mobile}</dd>
            <dt>Gender</dt>
            <dd>{account.gender ?? 'Not given'}</dd>
            <dt>Batch time</dt>
            <dd>{current?.batch_time ?? '-'}</dd>
            <dt>Valid till</dt>
            <dd>{current ? displayDate(current.expire_date) : 'Never paid'}</dd>
            <dt>Live app sessions</dt>
            <dd>{sessions}</dd>
          </dl>
        </section>

        <form method="post" action={`${base}/edit`} className="card" noValidate>
          <h2>Edit</h2>
          <Notice text={problems.edit?.message} kind="error" />
          <CsrfField user={user} />
          <input type="hidden" name="version" value={String(account.version)} />
          <MemberFieldset fields={fields} errors={problems.edit?.errors ?? {}} />
          <button type="submit">Save changes</button>
        </form>

        <form method="post" action={`${base}/renew`} className="card" noValidate>
          <h2>Renew</h2>
          <CsrfField user={user} />
          <PaymentFieldset
            form={problems.renew?.form ?? { batchTime: current?.batch_time ?? '' }}
            errors={problems.renew?.errors ?? {}}
            offered={offered}
            required
          />
          <button type="submit">Record renewal</button>
        </form>

        <form method="post" action={`${base}/password`} className="card" noValidate>
          <h2>Set a new password</h2>
          <CsrfField user={user} />
          <Field
            name="password"
            label="New password"
            type="password"
            errors={problems.password ?? {}}
            autoComplete="new-password"
          />
          <button type="submit">Set password</button>
        </form>

        <form method="post" action={`${base}/sign-out`} className="card">
          <h2>Sign out every device</h2>
          <CsrfField user={user} />
          <p>Ends every app session of this member, for a lost or shared phone.</p>
          <button type="submit">Sign out every device</button>
        </form>

        <h2>Payments</h2>
        <table>
          <Columns names={['Recorded', 'Amount (₹)', 'Batch time', 'Valid till']} />
          <tbody>
            {payments.map((p) => (
              <tr key={p.id}>
                <td>{localDateTime(new Date(p.created_at), timeZone)}</td>
                <td>{p.rupees}</td>
                <td>{p.batch_time}</td>
                <td>{displayDate(p.expire_date)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {payments.length === 0 ? <p>No payments yet.</p> : null}

        <h2>Attendance, last 90 days</h2>
        <ScanTable scans={scans} timeZone={timeZone} caption="Newest first" withMember={false} />
      </Layout>,
      status,
    );
  }

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    '/members/:id',
    async (request, reply) => {
      const account = await memberOf(request.params.id);
      if (!account) return refuse(reply, 404, 'There is no such member.');
      return show(reply, officeOf(request), account, { done: request.query.done });
    },
  );

  app.post<{ Params: { id: string; action: string }; Body: FormBody }>(
    '/members/:id/:action',
    async (request, reply) => {
      const user = officeOf(request);
      const account = await memberOf(request.params.id);
      if (!account) return refuse(reply, 404, 'There is no such member.');
      const now = clock();
      const actor = actorOf(user);
      // The 303 makes the browser fetch the page with GET, so reloading it afterwards does not
      // post the form again.
      const done = (what: string) =>
        reply.code(303).redirect(`/office/members/${account.id}?done=${what}`);
      const again = (problems: Problems) => show(reply, user, account, { problems, status: 422 });

      // Every branch returns or throws, so no case runs on into the next.
      switch (request.params.action) {
        case 'edit': {
          const { fields, errors } = readMember(request.body);
          // Reads errors when it is called, so a message added to that object later still reaches
          // the page.
          const retry = (message: string) => again({ edit: { fields, errors, message } });
          if (hasErrors(errors)) return retry('Please correct the fields marked below.');
          // The version the form was drawn with, sent back in its hidden field. updateAccount
          // needs it to notice that the record has changed since; an absent field reads as 0.
          const version = Number(text(request.body, 'version'));
          try {
            const outcome = await updateAccount(db, account.id, version, fields, now, actor);
            // The page is drawn from the account loaded in this request. A form sent with version
            // 3 when the record is at 4 comes back with 4 in its hidden field and the typed values
            // kept, so the user can compare them with the Record section and save again.
            if (outcome === 'stale') {
              return show(reply, user, account, {
                problems: { edit: { fields, errors, message: staleMessage } },
                status: 409,
              });
            }
          } catch (error) {
            // Only a value that another account holds is the user's to correct; other failures go
            // on to the server's error handling.
            if (!(error instanceof TakenError)) throw error;
            // The field must be one of the input names of the form, or the message has no place to
            // appear.
            errors[error.field] = error.message;
            return retry('Please correct the fields marked below.');
          }
          return done('saved');
        }
        case 'renew': {
          const today = localDate(now, timeZone);
          // The terms are counted again from the stored end, not taken from the page. With an end
          // of 2027-03-20 still ahead, posting one month twice gives 2027-04-20 and then
          // 2027-05-20.
          const current = await currentPayment(db, account.id);
          const payment = readPayment(
            request.body,
            offeredExpiries(today, current?.expire_date ?? null),
          );
          if (hasErrors(payment.errors)) {
            return again({ renew: { form: payment.form, errors: payment.errors } });
          }
          // Reached only without errors, since readPayment leaves the amount or the date empty
          // when its check fails.
          await recordPayment(
            db,
            {
              accountId: account.id,
              rupees: payment.rupees,
              batchTime: payment.form.batchTime,
              expireDate: payment.expireDate,
            },
            now,
            actor,
          );
          return done('renewed');
        }
        case 'password': {
          const { password, errors } = readPassword(request.body);
          // Only the messages go back to the page; the password has to be typed again.
          if (hasErrors(errors)) return again({ password: errors });
          // The hash is finished before the account is touched, and setPassword gets the hash, not
          // the password.
          await setPassword(db, account, await hashPassword(password), now, actor);
          return done('password');
        }
        case 'sign-out':
          await signOutEverywhere(db, account, now, actor);
          return done('signedOut');
        // The address takes any word as the action, so unknown ones end here without a change.
        default:
          return refuse(reply, 404, 'There is no such action.');
      }
    },
  );
}
