import { StyleSheet } from 'react-native';

import type { LabelButtonProps } from './label_button';
import { LabelButton } from './label_button';

/** A button drawn as its label in `color`; `outlined` adds a border. */
export function TextButton({
  color,
  outlined = false,
  height = 44,
  ...props
}: LabelButtonProps & { color: string; outlined?: boolean }) {
  return (
    <LabelButton
      {...props}
      height={height}
      color={color}
      faceStyle={[styles.face, outlined && { borderWidth: 1.5, borderColor: color }]}
      pressedOpacity={0.7}
    />
  );
}

const styles = StyleSheet.create({ face: { paddingHorizontal: 16 } });
