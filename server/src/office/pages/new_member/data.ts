/*
 * Carries what the new member form shows; fields and payment are partial because a first visit has
 * nothing filled in.
 */
import type { MemberFields } from '../../../repositories/accounts';
import type { Frame } from '../../data/frame';
import type { TermChoice } from '../../data/terms';
import type { FieldErrors, PaymentForm } from '../../forms';

export interface NewMemberData {
  frame: Frame;
  fields: Partial<MemberFields>;
  payment: Partial<PaymentForm>;
  errors: FieldErrors;
  offered: TermChoice[];
  message?: string | undefined;
}
