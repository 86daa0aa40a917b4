/*
 * Lays out the form for adding a member together with a first payment, as one POST that the
 * handler checks as a whole.
 */
import { CsrfField, Field, Layout, Notice } from '../../templates/layout';
import { MemberFieldset, PaymentFieldset } from '../../templates/member_fields';
import type { NewMemberData } from './data';

/**
 * Each fieldset receives the same errors object and picks out its own messages by field name. The
 * password input gets no value, so it comes back empty after a refused submission.
 */
export function NewMemberPage({ frame, fields, payment, errors, offered, message }: NewMemberData) {
  return (
    <Layout frame={frame} title="New member" current="/office/members/new">
      <Notice text={message} kind="error" />
      <form method="post" action="/office/members/new" className="card">
        <CsrfField frame={frame} />
        <MemberFieldset fields={fields} errors={errors} />
        <Field
          name="password"
          label="Password"
          type="password"
          errors={errors}
          autoComplete="new-password"
          hint="The member signs in to the app with it."
        />
        <h2>First payment</h2>
        <PaymentFieldset form={payment} errors={errors} offered={offered} noneOffered />
        <button type="submit">Add member</button>
      </form>
    </Layout>
  );
}
