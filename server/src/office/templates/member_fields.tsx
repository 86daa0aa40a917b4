import type { MemberFields } from '../../repositories/accounts';
import { methodChoices } from '../data/payment_words';
import type { TermChoice } from '../data/terms';
import type { FieldErrors, PaymentForm } from '../forms';
import { noPaymentTerm } from '../forms';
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
      {/* Neither field is required alone: the rule is one or the other, said in the legend. */}
      <fieldset aria-describedby={errors.contact ? 'contact-error' : undefined}>
        <legend>E-mail or mobile number (at least one is required)</legend>
        <Field
          name="email"
          label="E-mail"
          type="email"
          value={fields.email}
          errors={errors}
          required={false}
        />
        <Field
          name="mobile"
          label="Mobile number"
          type="tel"
          value={fields.mobile}
          errors={errors}
          required={false}
          hint="10 digits"
        />
        <GroupError id="contact-error" text={errors.contact} />
      </fieldset>
      <GenderField value={fields.gender ?? null} errors={errors} />
    </>
  );
}

/** One choice of a group of radio buttons, its label beside it. */
function Choice({
  name,
  value,
  label,
  checked,
  id = `${name}-${value}`,
}: {
  name: string;
  value: string;
  label: string;
  checked: boolean;
  id?: string;
}) {
  return (
    <div>
      <input type="radio" name={name} id={id} value={value} defaultChecked={checked} />{' '}
      <label htmlFor={id}>{label}</label>
    </div>
  );
}

function GroupError({ id, text }: { id: string; text: string | undefined }) {
  return text ? (
    <span className="error" id={id}>
      {text}
    </span>
  ) : null;
}

/**
 * Amount, method, batch time and the new expiry: one of the offered terms, or a date;
 * and, where a member may join before paying, "No payment yet".
 */
export function PaymentFieldset({
  form,
  errors,
  offered,
  noneOffered = false,
}: {
  form: Partial<PaymentForm>;
  errors: FieldErrors;
  offered: TermChoice[];
  noneOffered?: boolean;
}) {
  const term = form.term ?? '1';
  return (
    <>
      <Field
        name="rupees"
        label="Amount in rupees"
        value={form.rupees}
        errors={errors}
        required={!noneOffered}
      />
      <fieldset aria-describedby={errors.method ? 'method-error' : undefined}>
        <legend>Paid by</legend>
        {methodChoices.map(({ value, label }) => (
          <Choice
            key={value}
            name="method"
            value={value}
            label={label}
            checked={form.method === value}
          />
        ))}
        <GroupError id="method-error" text={errors.method} />
      </fieldset>
      <Field
        name="batch_time"
        label="Batch time"
        value={form.batchTime}
        errors={errors}
        hint="HH:mm, e.g. 06:30"
        required={!noneOffered}
      />
      <fieldset aria-describedby={errors.term ? 'term-error' : undefined}>
        <legend>Valid till</legend>
        {offered.map(({ months, date }) => (
          <Choice
            key={months}
            name="term"
            value={String(months)}
            label={`+${months} ${months === 1 ? 'month' : 'months'}: ${date}`}
            checked={term === String(months)}
          />
        ))}
        <Choice
          name="term"
          value="date"
          id="term-other"
          label="Another date"
          checked={term === 'date'}
        />
        <Field
          name="expires"
          label="Other date"
          type="date"
          value={form.expires}
          errors={errors}
          required={false}
        />
        {noneOffered ? (
          <Choice
            name="term"
            value={noPaymentTerm}
            label="No payment yet"
            checked={term === noPaymentTerm}
          />
        ) : null}
        <GroupError id="term-error" text={errors.term} />
      </fieldset>
    </>
  );
}
