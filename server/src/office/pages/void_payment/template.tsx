/*
 * Asks for confirmation before a payment is voided, listing the consequences and taking a reason.
 * The form carries the session's token, without which the console answers a post with 403. Cancel
 * is a plain link and submits nothing.
 */
import { CsrfField, Field, Layout, Notice } from '../../templates/layout';
import type { VoidPaymentData } from './data';

/**
 * With noValidate the browser checks nothing, so errors come from the server, and the notice shows
 * only when the reason has one. Each consequence line is its own React key, so no two may be
 * alike.
 */
export function VoidPaymentPage({
  frame,
  receipt,
  consequences,
  action,
  back,
  reason,
  errors,
}: VoidPaymentData) {
  return (
    <Layout frame={frame} title={`Void receipt ${receipt}?`} current="/office/takings">
      <Notice
        text={errors.reason ? 'Please correct the field marked below.' : undefined}
        kind="error"
      />
      <form method="post" action={action} className="card" noValidate>
        <h2>What will happen</h2>
        <ul>
          {consequences.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
        <CsrfField frame={frame} />
        <Field
          name="reason"
          label="Reason for voiding"
          value={reason}
          errors={errors}
          hint="Kept with the payment and in the audit log."
        />
        <div className="row">
          <button type="submit">Void payment</button>
          <a href={back}>Cancel, keep the payment</a>
        </div>
      </form>
    </Layout>
  );
}
