import type { MemberFields } from '../../repositories/accounts';
import type { TermChoice } from '../data/terms';
import type { FieldErrors, PaymentForm } from '../forms';
import { Field, GenderField } from './layout';

export function MemberFieldset({
  fields,
  errors,
}: {
  fields: Partial<MemberFields>;
  errors: FieldErrors;
}) {
  return (
    <>
      <Field name="name" label="Full name" value={fields.name} errors={errors} />
      <Field name="email" label="E-mail" type="email" value={fields.email} errors={errors} />
      <Field
        name="mobile"
        label="Mobile number"
        type="tel"
        value={fields.mobile}
        errors={errors}
        hint="10 digits"
      />
      <GenderField value={fields.gender ?? null} errors={errors} />
    </>
  );
}

/** Amount, batch time and the new expiry: one of the offered terms, or a date. */
export function PaymentFieldset({
  form,
  errors,
  offered,
  required,
}: {
  form: Partial<PaymentForm>;
  errors: FieldErrors;
  offered: TermChoice[];
  required: boolean;
}) {
  const term = form.term ?? '1';
  return (
    <>
      <Field
        name="rupees"
        label="Amount in rupees"
        value={form.rupees}
        errors={errors}
        required={required}
      />
      <Field
        name="batch_time"
        label="Batch time"
        value={form.batchTime}
        errors={errors}
        required={required}
        hint="HH:mm, e.g. 06:30"
      />
      <fieldset aria-describedby={errors.term ? 'term-error' : undefined}>
        <legend>Valid till</legend>
        {offered.map(({ months, date }) => (
          <div key={months}>
            <input
              type="radio"
              name="term"
              id={`term-${months}`}
              value={String(months)}
              defaultChecked={term === String(months)}
            />{' '}
            <label
              htmlFor={`term-${months}`}
            >{`+${months} ${months === 1 ? 'month' : 'months'}: ${date}`}</label>
          </div>
        ))}
        <div>
          <input
            type="radio"
            name="term"
            id="term-other"
            value="date"
            defaultChecked={term === 'date'}
          />{' '}
          <label htmlFor="term-other">Another date</label>
        </div>
        <Field
          name="expires"
          label="Other date"
          type="date"
          value={form.expires}
          errors={errors}
          required={false}
        />
        {errors.term ? (
          <span className="error" id="term-error">
            {errors.term}
          </span>
        ) : null}
      </fieldset>
    </>
  );
}
