import type { VerdictKind } from '../../model/verdict_kind';
import { palette } from '../../theme/palette';

export type { VerdictKind } from '../../model/verdict_kind';

/** One verdict as the desk records it. */
export interface Verdict {
  readonly kind: VerdictKind;
  readonly text: string;
  /** The member the code named, when it decoded. */
  readonly memberId: string | null;
  /** Reached by the desk itself while the server could not answer. */
  readonly decidedOffline?: boolean;
  /** An admission the desk decided itself, by its nonce in the queue. */
  readonly offlineNonce?: string;
}

/** Hears each verdict as it is reached: the shift log, the tones. */
export type VerdictListener = (verdict: Verdict) => void;

export interface VerdictLook {
  readonly icon: 'check-circle' | 'error' | 'warning';
  /** Icon, border and the log's marker. */
  readonly tone: string;
  /** The text: a darker shade of `tone`, at least 4.5:1 on `tint`. */
  readonly ink: string;
  readonly tint: string;
  /** A line above the message, for a verdict whose text alone could be read as a refusal. */
  readonly heading: string | null;
}

type Shade = Omit<VerdictLook, 'heading'>;

const green: Shade = {
  icon: 'check-circle',
  tone: palette.standardGreen,
  ink: '#1B5E20',
  tint: '#E8F5E9',
};
const red: Shade = { icon: 'error', tone: palette.standardRed, ink: '#B71C1C', tint: '#FFEBEE' };
// Not red: the server did not say no, so the guard checks the member by other means.
const amber: Shade = { icon: 'warning', tone: '#FF8F00', ink: '#7A4100', tint: '#FFF8E1' };

/** How each kind of verdict looks, wherever one is shown. */
export const verdictLooks: Record<VerdictKind, VerdictLook> = {
  admitted: { ...green, heading: null },
  refused: { ...red, heading: null },
  notChecked: { ...amber, heading: 'Not checked' },
  unreadable: { ...red, heading: null },
  sessionExpired: { ...red, heading: null },
};
