import type { Outcome } from '../../repositories/reports';
import { outcomeOf } from '../../repositories/reports';

/** Each refusal's reason, in the same words on every page and in the CSV. */
export const outcomeLabels: Record<Exclude<Outcome, 'admitted'>, string> = {
  unknown_code: 'Unknown code',
  not_member: 'Not a member',
  no_membership: 'No membership',
  expired: 'Expired',
  already_in: 'Already checked in',
  pass_not_valid: 'Pass not valid',
  pass_expired: 'Pass expired',
  card_replaced: 'Card replaced',
  other: 'Other',
};

/** The reason a scan was refused, or undefined for an admission. */
export function refusalReason(scan: {
  accepted: number;
  member_id: number | null;
  verdict: string;
}): string | undefined {
  const outcome = outcomeOf(scan);
  return outcome === 'admitted' ? undefined : outcomeLabels[outcome];
}
