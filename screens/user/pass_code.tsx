import { StyleSheet, View } from 'react-native';

import { PASS_STEP_SECONDS } from '../../model/member_pass';
import type { HeldPassKey } from '../../services/persisted_entries';
import { palette, withOpacity } from '../../theme/palette';
import { QrCodeView } from '../../widgets/qr_code_view';
import { useRotatingPass } from './use_rotating_pass';

interface PassCodeProps {
  /** The plain pass, drawn when no key is held. */
  readonly plain: string;
  readonly memberId: string;
  readonly memberType: string;
  readonly passKey: HeldPassKey | undefined;
  readonly side: number;
}

/**
 * The pass as a QR code: the rotating code when a key is held, with a thin bar that runs
 * out with its step, so that a still screenshot shows itself as one; else the plain pass.
 */
export function PassCode({ plain, memberId, memberType, passKey, side }: PassCodeProps) {
  const rotating = useRotatingPass(passKey, memberId, memberType);
  if (!rotating) return <QrCodeView data={plain} side={side} />;
  const { text, secondsLeft } = rotating;
  return (
    <>
      <QrCodeView data={text} side={side} />
      <View
        accessible
        role="progressbar"
        aria-label="Time left on this code"
        aria-valuemin={0}
        aria-valuemax={PASS_STEP_SECONDS}
        aria-valuenow={secondsLeft}
        aria-valuetext={`${secondsLeft} s`}
        style={[styles.track, { width: side }]}
      >
        <View style={[styles.bar, { width: (side * secondsLeft) / PASS_STEP_SECONDS }]} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  track: {
    height: 4,
    borderRadius: 2,
    marginTop: 8,
    backgroundColor: withOpacity(palette.primary, 0.15),
  },
  bar: { height: 4, borderRadius: 2, backgroundColor: palette.primary },
});
