/**
 * What a scan's outcome means at the gate, whatever its text: let the member in, turn
 * them away, check them by other means, or ask for another code.
 */
export const VERDICT_KINDS = [
  'admitted',
  'refused',
  'notChecked',
  'unreadable',
  'sessionExpired',
] as const;
export type VerdictKind = (typeof VERDICT_KINDS)[number];
