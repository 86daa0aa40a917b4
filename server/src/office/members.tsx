/*
 * Serves the office pages that list members and add a new one. The list route narrows its raw
 * query strings to known values, asks for one page of rows, and builds page links from the same
 * narrowed values. The blank form and a rejected one share a single page component, so a refused
 * submission comes back with its errors beside the fields. Adding a member validates the whole
 * form first, then writes the account and the optional first payment in one transaction and
 * redirects. The routes here leave out the /office prefix that links and form actions carry, so
 * they must be mounted under it.
 */
import type { FastifyInstance } from 'fastify';

import { hashPassword } from '../auth/passwords';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../db/database';
import { roles } from '../db/schema';
import type { MemberFields } from '../repositories/accounts';
import { createAccount, TakenError } from '../repositories/accounts';
import type { MemberStatus } from '../repositories/members';
import { memberStatus, memberStatuses, searchMembers, statusLabels } from '../repositories/members';
import { recordPayment } from '../repositories/payments';
import { addDays, displayDate, localDate } from '../time';
import type { FormBody, PaymentForm } from './forms';
import { hasErrors, offeredExpiries, readMember, readPassword, readPayment, text } from './forms';
import type { FieldErrors } from './layout';
import { Columns, CsrfField, Field, Layout, Notice, sendPage } from './layout';
import { MemberFieldset, PaymentFieldset } from './member_fields';
import type { OfficeUser } from './session';
import { actorOf, officeOf } from './session';

/**
 * These are raw strings from the address bar, where a value can be missing or unknown, so the list
 * route narrows each one before using it.
 */
interface ListQuery {
  q?: string;
  status?: string;
  sort?: string;
  page?: string;
}

/**
 * Renders both the first visit, with empty fields, and a refused submission, with the values read
 * from it. The password field is given no value, so it must be typed again after a refusal.
 */
function NewMemberPage({
  user,
  fields,
  payment,
  errors,
  offered,
  message,
}: {
  user: OfficeUser;
  fields: Partial<MemberFields>;
  payment: Partial<PaymentForm>;
  errors: FieldErrors;
  offered: { months: number; date: string }[];
  message?: string;
}) {
  return (
    <Layout user={user} title="New member" current="/office/members/new">
      <Notice text={message} kind="error" />
      <form method="post" action="/office/members/new" className="card" noValidate>
        <CsrfField user={user} />
        <MemberFieldset fields={fields} errors={errors} />
        <Field
          name="password"
          label="Password"
          type="password"
          errors={errors}
          autoComplete="new-password"
          hint="The member signs in to the app with it."
        />
        <h2>First payment (optional)</h2>
        <PaymentFieldset form={payment} errors={errors} offered={offered} required={false} />
        <button type="submit">Add member</button>
      </form>
    </Layout>
  );
}

export async function memberRoutes(app: FastifyInstance, context: AppContext) {
  const { db, settings, clock } = context;

  app.get<{ Querystring: ListQuery }>('/members', async (request, reply) => {
    // One local date feeds both the search and the status label in each row, so a filter and its
    // labels can't disagree around midnight.
    const today = localDate(clock(), settings.timeZone);
    // With today at 2026-05-04 this is 2026-06-03.
    const endingBy = addDays(today, 30);
    const search = (request.query.q ?? '').slice(0, 200);
    // An unknown or empty status becomes undefined, which the form shows as Any.
    const status = memberStatuses.find((s) => s === request.query.status);
    const sort = request.query.sort === 'expiry' ? 'expiry' : 'name';
    // Text that isn't a number and 0 both fall back to 1, -3 is raised to 1, and 20000 is cut to
    // 10000.
    const page = Math.min(Math.max(Number.parseInt(request.query.page ?? '1', 10) || 1, 1), 10_000);
    const { rows, hasMore } = await searchMembers(db, {
      search,
      status,
      sort,
      page,
      today,
      endingBy,
    });
    // Carries the narrowed filters to the next page, encoded, so a search for a&b stays one value.
    // An absent status goes out as an empty string, which the route reads back as undefined.
    const link = (to: number) =>
      `/office/members?${new URLSearchParams({ q: search, status: status ?? '', sort, page: String(to) })}`;
    return sendPage(
      reply,
      <Layout user={officeOf(request)} title="Members" current="/office/members">
        <form method="get" action="/office/members" className="card row" role="search">
          <div className="field">
            <label htmlFor="q">Search</label>
            <span className="hint" id="q-hint">
              Name, e-mail, mobile or customer number
            </span>
            <input id="q" name="q" type="search" defaultValue={search} aria-describedby="q-hint" />
          </div>
          <div className="field">
            <label htmlFor="status">Status</label>
            <select id="status" name="status" defaultValue={status ?? ''}>
              <option value="">Any</option>
              {memberStatuses.map((s) => (
                <option key={s} value={s}>
                  {statusLabels[s]}
                </option>
              ))}
            </select>
          </div>
          <div className="field">
            <label htmlFor="sort">Sort by</label>
            <select id="sort" name="sort" defaultValue={sort}>
              <option value="name">Name</option>
              <option value="expiry">Valid till</option>
            </select>
          </div>
          <button type="submit">Show</button>
        </form>
        <table>
          <Columns names={['Name', 'Customer no.', 'E-mail', 'Mobile', 'Valid till', 'Status']} />
          <tbody>
            {rows.map((m) => (
              <tr key={m.id}>
                <td>
                  <a href={`/office/members/${m.id}`}>{m.name}</a>
                </td>
                <td>{m.customer_id}</td>
                <td>{m.email}</td>
                <td>{m.mobile}</td>
                <td>{m.valid_till ? displayDate(m.valid_till) : '-'}</td>
                <td>{statusLabels[memberStatus(m.valid_till, today, endingBy) as MemberStatus]}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {rows.length === 0 ? <p>No member matches.</p> : null}
        <nav className="pages" aria-label="Pages">
          {page > 1 ? <a href={link(page - 1)}>Previous page</a> : null}
          <span>{`Page ${page}`}</span>
          {hasMore ? <a href={link(page + 1)}>Next page</a> : null}
        </nav>
      </Layout>,
    );
  });

  // Worked out on each call, because the server can run past midnight and the offered dates depend
  // on the current day.
  const offeredToday = () => offeredExpiries(localDate(clock(), settings.timeZone), null);

  app.get('/members/new', (request, reply) =>
    sendPage(
      reply,
      <NewMemberPage
        user={officeOf(request)}
        fields={{}}
        payment={{}}
        errors={{}}
        offered={offeredToday()}
      />,
    ),
  );

  app.post<{ Body: FormBody }>('/members/new', async (request, reply) => {
    const user = officeOf(request);
    // Taken once, so the payment is checked against the same choices that a refused page shows
    // again.
    const offered = offeredToday();
    const { fields, errors } = readMember(request.body);
    const { password, errors: passwordErrors } = readPassword(request.body);
    // The first payment is optional: it is read only when an amount is given.
    const paying = text(request.body, 'rupees').trim() !== '';
    // Runs even without an amount, because the refused page needs payment.form to refill its
    // fields. Its errors count only when an amount was given.
    const payment = readPayment(request.body, offered);
    Object.assign(errors, passwordErrors, paying ? payment.errors : {});
    // Reads the shared errors object when called, so an error added later, such as a taken e-mail,
    // still appears on the page.
    const again = (status: number, message?: string) =>
      sendPage(
        reply,
        <NewMemberPage
          user={user}
          fields={fields}
          payment={payment.form}
          errors={errors}
          offered={offered}
          message={message}
        />,
        status,
      );
    // Stops before the password is hashed or the database is touched.
    if (hasErrors(errors)) return again(422, 'Please correct the fields marked below.');
    // The account and its payment share this one moment and the same actor.
    const now = clock();
    const actor = actorOf(user);
    // Hashed before the transaction opens, so the transaction isn't held open meanwhile.
    const passwordHash = await hashPassword(password);
    try {
      // Both writes must use trx: if the payment fails, the account is rolled back too, and the
      // same form can be sent again without its e-mail being taken.
      const account = await db.transaction().execute(async (trx) => {
        // The role comes after the spread, so nothing read from the form can replace it.
        const added = await createAccount(
          trx,
          { ...fields, role: roles.member, passwordHash },
          now,
          actor,
        );
        if (paying) {
          await recordPayment(
            trx,
            {
              accountId: added.id,
              rupees: payment.rupees,
              batchTime: payment.form.batchTime,
              expireDate: payment.expireDate,
            },
            now,
            actor,
          );
        }
        return added;
      });
      // A 303 makes the browser fetch the member's page with GET, so reloading it doesn't post the
      // form again.
      return reply.code(303).redirect(`/office/members/${account.id}?done=added`);
    } catch (error) {
      // This error knows its field, so the message goes beside that field.
      if (error instanceof TakenError) {
        errors[error.field] = error.message;
        return again(422, 'Please correct the fields marked below.');
      }
      // Two requests can insert the same details at once, and the database then refuses one of
      // them. That error isn't tied to a field here, so it becomes a message for the whole page.
      if (isUniqueViolation(error))
        return again(409, 'Another account took these details just now. Try again.');
      throw error;
    }
  });
}
