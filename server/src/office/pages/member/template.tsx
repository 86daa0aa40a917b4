/*
 * Draws everything the office sees of one member: the record, the forms that change it, the
 * printed card, payments and attendance. It only places values that were prepared beforehand, so
 * formatting and the choice between stored and refused values are settled before it runs. The
 * edit, renewal and password forms post to addresses under base, each with its own CSRF field, and
 * the last word of the address picks the action. Signing out goes by GET to a confirming page, and
 * so needs no such field here.
 */
import { BarChart } from '../../templates/bar_chart';
import { Columns, CsrfField, Field, Layout, Notice } from '../../templates/layout';
import { MemberFieldset, PaymentFieldset } from '../../templates/member_fields';
import { ScanTable } from '../../templates/scan_table';
import type { MemberData } from './data';

/**
 * The hidden version must stay in the edit form, as the save is checked against it. The renewal
 * form turns the browser's own checks off with noValidate, so its mistakes are reported by the
 * server, next to the fields. The password field is given no value, so after a refusal it comes
 * back empty with its errors.
 */
export function MemberPage({
  frame,
  name,
  done,
  found,
  record,
  base,
  edit,
  renew,
  passwordErrors,
  payments,
  scans,
  visitsPerWeek,
  card,
}: MemberData) {
  // Notices and optional parts depend on missing values: the replace link is left out when its
  // address is undefined, and a null customer number leaves its cell blank, while zero sessions
  // still print as 0. A voided payment stays in the table with "(void)" after its receipt. With no
  // payments the table keeps its headings and a sentence follows it.
  return (
    <Layout frame={frame} title={name} current="/office/members">
      <Notice text={done} />
      <Notice text={found} />
      <section aria-labelledby="record">
        <h2 id="record">Record</h2>
        <dl>
          <dt>Member ID</dt>
          <dd>{record.memberId}</dd>
          <dt>Customer number</dt>
          <dd>{record.customerId}</dd>
          <dt>E-mail</dt>
          <dd>{record.email}</dd>
          <dt>Mobile</dt>
          <dd>{record.mobile}</dd>
          <dt>Gender</dt>
          <dd>{record.gender}</dd>
          <dt>Batch time</dt>
          <dd>{record.batchTime}</dd>
          <dt>Valid till</dt>
          <dd>{record.validTill}</dd>
          <dt>Live app sessions</dt>
          <dd>{record.sessions}</dd>
        </dl>
      </section>

      <form method="post" action={`${base}/edit`} className="card">
        <h2>Edit</h2>
        <Notice text={edit.message} kind="error" />
        <CsrfField frame={frame} />
        <input type="hidden" name="version" value={String(edit.version)} />
        <MemberFieldset fields={edit.fields} errors={edit.errors} />
        <button type="submit">Save changes</button>
      </form>

      <form method="post" action={`${base}/renew`} className="card" noValidate>
        <h2>Renew</h2>
        <CsrfField frame={frame} />
        <PaymentFieldset form={renew.form} errors={renew.errors} offered={renew.offered} />
        <button type="submit">Record renewal</button>
      </form>

      <form method="post" action={`${base}/password`} className="card">
        <h2>Set a new password</h2>
        <CsrfField frame={frame} />
        <Field
          name="password"
          label="New password"
          type="password"
          errors={passwordErrors}
          autoComplete="new-password"
        />
        <button type="submit">Set password</button>
      </form>

      <form method="get" action={`${base}/sign-out`} className="card">
        <h2>Sign out every device</h2>
        <p>
          Ends every app session of this member, for a lost or shared phone. You confirm on the next
          page.
        </p>
        <button type="submit">Sign out every device</button>
      </form>

      <section aria-labelledby="member-card">
        <h2 id="member-card">Member card</h2>
        <p>
          For a member without a phone: a printed card that the gate scans as it scans the
          app&apos;s pass. {card.summary}
        </p>
        <div className="row">
          <a href={card.printHref}>Print card</a>
          {card.replaceHref ? <a href={card.replaceHref}>Replace card</a> : null}
        </div>
      </section>

      <h2>Payments</h2>
      <table>
        <Columns
          names={['Receipt', 'Recorded', 'Amount (₹)', 'Paid by', 'Batch time', 'Valid till']}
        />
        <tbody>
          {payments.map((p) => (
            <tr key={p.id}>
              <td>
                <a href={p.href}>{p.receipt}</a>
                {p.voided ? ' (void)' : ''}
              </td>
              <td>{p.recorded}</td>
              <td>{p.rupees}</td>
              <td>{p.method}</td>
              <td>{p.batchTime}</td>
              <td>{p.validTill}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {payments.length === 0 ? <p>No payments yet.</p> : null}

      <h2>Attendance, last 90 days</h2>
      <ScanTable scans={scans} caption="Newest first" withMember={false} />

      <h2>Visits per week, last year</h2>
      <BarChart
        id="visits"
        title="Visits per week"
        bars={visitsPerWeek}
        columns={['Week from', 'Visits']}
      />
    </Layout>
  );
}
