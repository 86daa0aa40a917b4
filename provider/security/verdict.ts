/**
 * What a scan's outcome means at the gate, whatever its text: let the member in, turn
 * them away, check them by other means, or ask for another code.
 */
export type VerdictKind = 'admitted' | 'refused' | 'notChecked' | 'unreadable' | 'sessionExpired';

/** One verdict as the desk records it. */
export interface Verdict {
  readonly kind: VerdictKind;
  readonly text: string;
  /** The member the code named, when it decoded. */
  readonly memberId: string | null;
}

/** Hears each verdict as it is reached: the shift log, the tones. */
export type VerdictListener = (verdict: Verdict) => void;
