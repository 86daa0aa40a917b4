import type { PaymentMethod } from '../../db/schema';
import { paymentMethods } from '../../db/schema';

export const methodLabels: Record<PaymentMethod, string> = {
  cash: 'Cash',
  upi: 'UPI',
  card: 'Card',
  bank_transfer: 'Bank transfer',
};

/** Payments recorded before the method was kept. */
export const unrecordedMethod = 'Not recorded';

export const methodLabel = (method: PaymentMethod | null) =>
  method === null ? unrecordedMethod : methodLabels[method];

// Rupees with Indian grouping, e.g. "1,23,450.00"; built once, as every formatter is.
const rupeeFormat = new Intl.NumberFormat('en-IN', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Whole paise as rupees for people. */
export const rupeesOfPaise = (paise: number) => rupeeFormat.format(paise / 100);

/** The methods a payment form offers, in the order shown. */
export const methodChoices = paymentMethods.map((method) => ({
  value: method,
  label: methodLabels[method],
}));
