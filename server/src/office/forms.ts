import {
  checkName,
  isBatchTime,
  isCalendarDate,
  isEmail,
  isMobile,
  normaliseAmount,
} from '../accounts/validation';
import type { PaymentMethod } from '../db/schema';
import { isPaymentMethod } from '../db/schema';
import type { MemberFields } from '../repositories/accounts';
import { minPasswordLength } from '../settings';
import { addDays, addMonths } from '../time';

export type FormBody = Record<string, unknown> | undefined;

/** A form's problems by field name, shown beside each field. */
export type FieldErrors = Partial<Record<string, string>>;

/** A text field of a posted form; an absent one reads as empty. */
export function text(body: FormBody, name: string): string {
  // A field sent twice may arrive as an array, which is not a string and so reads as empty.
  const value = body?.[name];
  return typeof value === 'string' ? value : '';
}

/** Form or query fields with a repeated one read as its first value, as browsers send one. */
export function firstValues(fields: unknown): FormBody {
  if (typeof fields !== 'object' || fields === null) return undefined;
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [name, Array.isArray(value) ? value[0] : value]),
  );
}

/**
 * The same values as the options of GenderField. The empty one means not given and is stored as
 * null.
 */
const genders = ['', 'female', 'male', 'other'];

export const noContactMessage =
  'Enter a mobile number or an e-mail address: the account signs in with either.';

export function readMember(body: FormBody): { fields: MemberFields; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const name = checkName(text(body, 'name'));
  if ('problem' in name) errors.name = name.problem;
  const email = text(body, 'email').trim();
  if (email !== '' && !isEmail(email))
    errors.email = 'Enter an e-mail address such as name@example.com.';
  const mobile = text(body, 'mobile').trim();
  if (mobile !== '' && !isMobile(mobile))
    errors.mobile = 'The mobile number must be exactly 10 digits.';
  if (email === '' && mobile === '') errors.contact = noContactMessage;
  const gender = text(body, 'gender');
  if (!genders.includes(gender)) errors.gender = 'Choose one of the offered genders.';
  return {
    fields: {
      name: 'name' in name ? name.name : text(body, 'name'),
      email: email === '' ? null : email,
      mobile: mobile === '' ? null : mobile,
      gender: gender === '' ? null : gender,
    },
    errors,
  };
}

export const terms = [1, 3, 12] as const;

export interface PaymentForm {
  rupees: string;
  method: string;
  batchTime: string;
  term: string;
  expires: string;
}

/** The term that records a member without a first payment. */
export const noPaymentTerm = 'none';

export const noAmountMessage = "Enter the amount paid, or choose 'No payment yet'";

/** The three offered expiry dates: counted from the later of today and the current end. */
export function offeredExpiries(today: string, validTill: string | null) {
  // Dates compare as text. With today 2027-03-10 and an end of 2027-03-20 the base is the 20th, so
  // the days left are kept; an end in the past, or none, counts from today.
  const base = validTill !== null && validTill > today ? validTill : today;
  return terms.map((months) => ({ months, date: addMonths(base, months) }));
}

/**
 * A payment form. Where "No payment yet" is offered (`none`), choosing it records
 * nothing; otherwise a payment needs an amount, however the rest is filled in.
 */
export function readPayment(
  body: FormBody,
  offered: { months: number; date: string }[],
  { noneOffered = false } = {},
): {
  form: PaymentForm;
  errors: FieldErrors;
  expireDate: string;
  rupees: string;
  method: PaymentMethod;
  none: boolean;
} {
  const form = {
    rupees: text(body, 'rupees').trim(),
    method: text(body, 'method'),
    batchTime: text(body, 'batch_time').trim(),
    term: text(body, 'term'),
    expires: text(body, 'expires').trim(),
  };
  const errors: FieldErrors = {};
  const none = noneOffered && form.term === noPaymentTerm;
  if (none) {
    if (form.rupees !== '')
      errors.rupees = 'Clear the amount, or choose how long the membership runs.';
    return { form, errors, expireDate: '', rupees: '', method: 'cash', none };
  }
  const rupees = normaliseAmount(form.rupees);
  if (form.rupees === '') errors.rupees = noneOffered ? noAmountMessage : 'Enter the amount paid.';
  else if (rupees === undefined)
    errors.rupees = 'Enter an amount in rupees such as 1500 or 1500.50.';
  if (!isPaymentMethod(form.method)) errors.method = 'Choose how it was paid.';
  if (!isBatchTime(form.batchTime)) errors.batch_time = 'Enter a batch time such as 06:30.';
  const chosen = offered.find((o) => String(o.months) === form.term);
  let expireDate = chosen?.date ?? form.expires;
  if (!chosen) {
    if (form.term !== 'date') errors.term = 'Choose how long the membership runs.';
    else if (!isCalendarDate(form.expires)) errors.expires = 'Enter a date such as 2027-03-31.';
  }
  if (errors.term || errors.expires) expireDate = '';
  const method = isPaymentMethod(form.method) ? form.method : 'cash';
  return { form, errors, expireDate, rupees: rupees ?? '', method, none };
}

export function readPassword(body: FormBody): { password: string; errors: FieldErrors } {
  // Not trimmed, unlike the other fields: spaces at either end are part of the password.
  const password = text(body, 'password');
  const errors: FieldErrors = {};
  if (password.length < minPasswordLength || password.length > 1024 || password.includes('\0'))
    errors.password = `The password must be at least ${minPasswordLength} characters.`;
  return { password, errors };
}

export const hasErrors = (errors: FieldErrors) => Object.keys(errors).length > 0;

/**
 * A range of days from a GET form: both dates, the second no earlier and at most `maxDays`
 * on; `fallback` when the form sent neither.
 */
export function readDateRange(
  query: FormBody,
  maxDays: number,
  fallback?: { from: string; to: string },
): { from: string; to: string; errors: FieldErrors } {
  if (fallback && !(query && ('from' in query || 'to' in query)))
    return { ...fallback, errors: {} };
  const from = text(query, 'from');
  const to = text(query, 'to');
  const errors: FieldErrors = {};
  if (!isCalendarDate(from)) errors.from = 'Enter a date such as 2027-03-31.';
  if (!isCalendarDate(to)) errors.to = 'Enter a date such as 2027-03-31.';
  else if (isCalendarDate(from) && (to < from || to > addDays(from, maxDays - 1)))
    errors.to = `Choose a day from the first day to ${maxDays} days after it.`;
  return { from, to, errors };
}
