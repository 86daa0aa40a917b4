/*
 * Offers the members file as a plain link and the two dated files through one form. Both buttons
 * submit the same from and to by GET; the second only swaps the address through formAction. The
 * field names must therefore match the query keys that both routes read. After a refused range the
 * page is drawn again with the dates as sent and their errors beside them.
 */
import { Field, Layout } from '../../templates/layout';
import type { ExportsData } from './data';

export function ExportsPage({ frame, from, to, errors, maxDays }: ExportsData) {
  return (
    <Layout frame={frame} title="Exports" current="/office/exports">
      <section>
        <h2>Members</h2>
        <p>Every member with their customer number, contact details and status.</p>
        <p>
          <a href="/office/exports/members.csv" download>
            Download members (CSV)
          </a>
        </p>
      </section>
      <form method="get" action="/office/exports/attendance.csv" className="card">
        <h2>Attendance and payments</h2>
        <div className="row">
          <Field name="from" label="From" type="date" value={from} errors={errors} />
          <Field name="to" label="To" type="date" value={to} errors={errors} />
        </div>
        <p className="hint">{`Both days included, at most ${maxDays} days.`}</p>
        <div className="row">
          <button type="submit">Download attendance (CSV)</button>
          <button type="submit" formAction="/office/exports/payments.csv">
            Download payments (CSV)
          </button>
        </div>
      </form>
    </Layout>
  );
}
