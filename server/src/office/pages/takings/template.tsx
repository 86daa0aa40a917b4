/*
 * Draws the date form and, for a good range, the totals, the voided line, the CSV link and the
 * receipts with their page links. The form is a plain GET, so the chosen range stays in the
 * address and can be reloaded. It sends no page number, so a newly chosen range starts at page 1.
 * Figures, dates and links arrive ready made in the data object, and the markup decides only which
 * parts appear.
 */
import { Columns, Field, Layout } from '../../templates/layout';
import type { TakingsData } from './data';

/**
 * When shown is absent, only the form is drawn, still filled with from and to so that the dates
 * can be corrected beside their errors. A good range without payments keeps its totals table at
 * zero and gets a sentence in place of the receipts table. Method rows use their label as the
 * React key, so two methods must not share one. Receipts use the payment id instead.
 */
export function TakingsPage({ frame, from, to, errors, shown }: TakingsData) {
  return (
    <Layout frame={frame} title="Takings" current="/office/takings">
      <form method="get" action="/office/takings" className="card">
        <div className="row">
          <Field name="from" label="From" type="date" value={from} errors={errors} />
          <Field name="to" label="To" type="date" value={to} errors={errors} />
          <button type="submit">Show</button>
        </div>
      </form>
      {shown ? (
        <>
          <h2>{`Totals, ${shown.range}`}</h2>
          <table>
            <caption className="hint">Voided payments are not counted.</caption>
            <Columns names={['Paid by', 'Receipts', 'Amount (₹)']} />
            <tbody>
              {shown.byMethod.map((row) => (
                <tr key={row.method}>
                  <td>{row.method}</td>
                  <td>{row.receipts}</td>
                  <td>{row.amount}</td>
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row">Total</th>
                <td>{shown.total.receipts}</td>
                <td>{shown.total.amount}</td>
              </tr>
            </tfoot>
          </table>
          <p>{shown.voided}</p>
          <p>
            <a href={shown.csv} download>
              Download these payments (CSV)
            </a>
          </p>
          <h2>Receipts</h2>
          {shown.receipts.length === 0 ? (
            <p>No payments were recorded in these days.</p>
          ) : (
            <table>
              <Columns
                names={['Receipt', 'Recorded', 'Member', 'Amount (₹)', 'Paid by', 'Recorded by']}
              />
              <tbody>
                {shown.receipts.map((r) => (
                  <tr key={r.id}>
                    <td>
                      <a href={r.href}>{r.receipt}</a>
                      {r.voided ? ' (void)' : ''}
                    </td>
                    <td>{r.recorded}</td>
                    <td>
                      <a href={r.memberHref}>{r.member}</a>
                    </td>
                    <td>{r.amount}</td>
                    <td>{r.method}</td>
                    <td>{r.recordedBy}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <nav className="pages" aria-label="Pages">
            {shown.previous !== null ? <a href={shown.previous}>Previous page</a> : null}
            {shown.next !== null ? <a href={shown.next}>Next page</a> : null}
          </nav>
        </>
      ) : null}
    </Layout>
  );
}
