/*
 * Renders one receipt for the screen and for paper, using the texts prepared by receiptData. The
 * receipt itself sits in its own section, while the print button and the void form carry the
 * no-print class to mark them as screen only. It is shown under the takings entry of the
 * navigation.
 */
import { Layout, Notice } from '../../templates/layout';
import type { ReceiptData } from './data';

/**
 * A voided payment gets the mark at the top and the rows for when, by whom and why; a standing one
 * gets the form leading to its void page instead. That form uses GET and so only opens the
 * confirmation. The print button is rendered hidden, so it stays out of sight unless a script
 * reveals it. A null customer number prints as a dash.
 */
export function ReceiptPage(data: ReceiptData) {
  const { frame, done, receipt, member } = data;
  return (
    <Layout frame={frame} title={`Receipt ${receipt}`} current="/office/takings">
      <Notice text={done} />
      <section className="receipt" aria-labelledby="receipt-heading">
        <h2 id="receipt-heading">VORSA swimming association</h2>
        {data.void ? <p className="void-mark">Void</p> : null}
        <dl>
          <dt>Receipt number</dt>
          <dd>{receipt}</dd>
          <dt>Recorded</dt>
          <dd>{data.recorded}</dd>
          <dt>Member</dt>
          <dd>
            <a href={member.href}>{member.name}</a>
          </dd>
          <dt>Member ID</dt>
          <dd>{member.id}</dd>
          <dt>Customer number</dt>
          <dd>{member.customerId ?? '-'}</dd>
          <dt>Amount (₹)</dt>
          <dd>{data.rupees}</dd>
          <dt>Paid by</dt>
          <dd>{data.method}</dd>
          <dt>Batch time</dt>
          <dd>{data.batchTime}</dd>
          <dt>Valid till</dt>
          <dd>{data.validTill}</dd>
          <dt>Recorded by</dt>
          <dd>{data.recordedBy}</dd>
          {data.void ? (
            <>
              <dt>Voided</dt>
              <dd>{`${data.void.at} by ${data.void.by}`}</dd>
              <dt>Reason</dt>
              <dd>{data.void.reason}</dd>
            </>
          ) : null}
        </dl>
      </section>
      <p className="no-print">
        <button type="button" className="quiet" data-print hidden>
          Print receipt
        </button>
      </p>
      {data.voidHref ? (
        <form method="get" action={data.voidHref} className="card no-print">
          <h2>Void this payment</h2>
          <p>For a payment recorded by mistake. It stays on record, marked void.</p>
          <button type="submit">Void payment…</button>
        </form>
      ) : null}
    </Layout>
  );
}
