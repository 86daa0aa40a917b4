/*
 * Draws one 24-point icon centred in a 48-point square that can be pressed, and hands `label` to
 * assistive technology as the button's name, since no text is drawn.
 */
import { Pressable, StyleSheet } from 'react-native';

import { AppIcon } from './app_icon';
import type { IconName } from './icon_name';

/** An app-bar button showing only an icon; `label` names what it does. */
export function IconButton({
  icon,
  label,
  color,
  onPress,
  disabled = false,
}: {
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  // `hitSlop` adds 8 points on each side of the 48-point square, so presses count within 64 by 64.
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={[styles.button, disabled && styles.disabled]}
    >
      <AppIcon name={icon} size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
});
