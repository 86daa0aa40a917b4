import { StyleSheet } from 'react-native';

import { palette } from '../theme/palette';
import type { LabelButtonProps } from './label_button';
import { LabelButton } from './label_button';

/** The app's filled action button: white label on `primary`, with a spinner while `busy`. */
export function FilledButton({
  height = 48,
  busy = false,
  ...props
}: LabelButtonProps & { busy?: boolean }) {
  return (
    <LabelButton
      {...props}
      height={height}
      busy={busy}
      color={palette.white}
      faceStyle={styles.face}
      pressedOpacity={0.85}
    />
  );
}

const styles = StyleSheet.create({
  face: { backgroundColor: palette.primary, paddingHorizontal: 20 },
});
